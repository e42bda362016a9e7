// @vitest-environment happy-dom
import { device, reinstallDevice } from '../../support/device';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { beforeEach, describe, expect, it } from 'vitest';

beforeEach(() => {
  // Pins the device clock, which the geolocation test relies on when it compares the position's
  // timestamp with this exact instant.
  reinstallDevice({ now: () => Date.parse('2027-01-01T08:00:00.000Z') });
});

describe('App', () => {
  it('answers app info and state', async () => {
    await expect(App.getInfo()).resolves.toMatchObject({ id: device.packageName, version: '1.0.0' });
    await expect(App.getState()).resolves.toEqual({ isActive: true });
  });

  it('tells listeners when the app goes to the background and comes back, in the device order', async () => {
    const seen: string[] = [];
    await App.addListener('appStateChange', ({ isActive }) => seen.push(`state:${isActive}`));
    await App.addListener('pause', () => seen.push('pause'));
    await App.addListener('resume', () => seen.push('resume'));
    const back = await App.addListener('backButton', ({ canGoBack }) => seen.push(`back:${canGoBack}`));
    // The two directions aren't mirror images: going to the background sends `pause` before the
    // state change, while coming back sends the state change before `resume`. The exact array
    // comparison below fixes that order.
    device.app.background();
    await expect(App.getState()).resolves.toEqual({ isActive: false });
    device.app.foreground();
    device.app.pressBack(true);
    // The removal is awaited before the second press, so `back:false` must not appear in `seen`;
    // only the first press, with true, is recorded.
    await back.remove();
    device.app.pressBack(false);
    expect(seen).toEqual(['pause', 'state:false', 'state:true', 'resume', 'back:true']);
  });
});

describe('Network', () => {
  it('reports the connection and tells listeners when it flips', async () => {
    const seen: unknown[] = [];
    await Network.addListener('networkStatusChange', (status) => seen.push(status));
    await expect(Network.getStatus()).resolves.toEqual({ connected: true, connectionType: 'wifi' });
    device.network.setOnline(false);
    // Repeating the same state must not notify again. Three calls to `setOnline` therefore leave
    // just two entries in `seen`, one for going offline and one for coming back on cellular.
    device.network.setOnline(false);
    await expect(Network.getStatus()).resolves.toEqual({ connected: false, connectionType: 'none' });
    device.network.setOnline(true, 'cellular');
    expect(seen).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'cellular' },
    ]);
  });
});

describe('Camera permission', () => {
  it.each([
    ['granted when the person allows', 'granted'],
    ['denied when the person refuses', 'denied'],
  ] as const)('a prompt becomes %s', async (_case, answer) => {
    await expect(Camera.checkPermissions()).resolves.toEqual({ camera: 'prompt', photos: 'prompt' });
    device.camera.setPromptAnswer(answer);
    // Only the camera is asked for, so the answer applies to it alone and photos stays at
    // `prompt`.
    await expect(Camera.requestPermissions({ permissions: ['camera'] })).resolves.toEqual({ camera: answer, photos: 'prompt' });
  });

  it('a denied permission is not asked again', async () => {
    // One call sets both camera and photos, as the next result shows. The request then returns the
    // stored denial instead of turning it into a new prompt answer.
    device.camera.setPermission('denied');
    await expect(Camera.requestPermissions()).resolves.toEqual({ camera: 'denied', photos: 'denied' });
  });
});

describe('Filesystem', () => {
  it('writes, reads, lists, stats and deletes files inside a directory', async () => {
    const written = await Filesystem.writeFile({
      path: 'exports/log.json',
      data: '{"ok":true}',
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    expect(written.uri).toBe(`file:///data/user/0/${device.packageName}/cache/exports/log.json`);
    await expect(Filesystem.readFile({ path: 'exports/log.json', directory: Directory.Cache, encoding: Encoding.UTF8 })).resolves.toEqual({
      data: '{"ok":true}',
    });
    // Without an encoding the same file comes back as Base64, so a caller who wants text has to
    // pass `Encoding.UTF8` when reading.
    await expect(Filesystem.readFile({ path: 'exports/log.json', directory: Directory.Cache })).resolves.toEqual({
      data: btoa('{"ok":true}'),
    });
    const listing = await Filesystem.readdir({ path: 'exports', directory: Directory.Cache });
    // The size is in bytes: `{"ok":true}` is 11 ASCII characters, hence 11.
    expect(listing.files).toEqual([expect.objectContaining({ name: 'log.json', type: 'file', size: 11 })]);
    await expect(Filesystem.stat({ path: 'exports', directory: Directory.Cache })).resolves.toMatchObject({ type: 'directory' });
    await Filesystem.deleteFile({ path: 'exports/log.json', directory: Directory.Cache });
    await expect(Filesystem.readFile({ path: 'exports/log.json', directory: Directory.Cache })).rejects.toThrow('File does not exist');
    // The recursive write created the `exports` folder, and deleting the file inside it leaves
    // that folder in place.
    expect(device.filesystem.list()).toEqual(['CACHE/exports']);
  });

  it('keeps directories apart and decodes Base64 data', async () => {
    // With no encoding given, `data` is taken as Base64 and decoded before it is stored, so the
    // file holds the three characters `abc` and not their encoded form.
    await Filesystem.writeFile({ path: 'a.bin', data: btoa('abc'), directory: Directory.Data });
    expect(device.filesystem.readText('DATA', 'a.bin')).toBe('abc');
    await expect(Filesystem.readFile({ path: 'a.bin', directory: Directory.Documents })).rejects.toThrow('File does not exist');
  });

  it.each([
    ['climbs out of its directory', { path: '../../databases/x.db', directory: Directory.Data }, 'Path is outside the allowed directory'],
    ['names no directory and no app location', { path: '/etc/passwd' }, 'Path is outside the allowed directory'],
    ['lacks its parent folder', { path: 'missing/x.txt', directory: Directory.Data }, "Parent folder doesn't exist"],
  ])('refuses a write whose path %s', async (_case, target, message) => {
    // Each target is spread into the call as it stands, so the second case really passes no
    // directory. None of them sets `recursive`, which is why the missing parent folder is an error
    // here, unlike in the `exports/log.json` write.
    await expect(Filesystem.writeFile({ ...target, data: 'x', encoding: Encoding.UTF8 })).rejects.toThrow(message);
    // A refused write must leave nothing behind, not even a created parent folder.
    expect(device.filesystem.list()).toEqual([]);
  });

  it('resolves an absolute app location as its directory', async () => {
    // The address is obtained before the file exists. It's then passed as `path` with no
    // directory, and the file must still land under `DATA` with its relative name.
    const { uri } = await Filesystem.getUri({ path: 'report.txt', directory: Directory.Data });
    await Filesystem.writeFile({ path: uri, data: 'r', encoding: Encoding.UTF8 });
    expect(device.filesystem.readText('DATA', 'report.txt')).toBe('r');
  });

  it('finds a file by the address a share names it with, and nothing outside the app', async () => {
    const { uri } = await Filesystem.writeFile({ path: 'logs/run.json', directory: Directory.Cache, data: '{"a":1}', encoding: Encoding.UTF8, recursive: true });
    expect(device.filesystem.readUri(uri)).toEqual({ name: 'run.json', bytes: new TextEncoder().encode('{"a":1}') });
    // An address inside the app that has no file gives null, the same answer as one outside it, so
    // a caller can't tell the two apart by the result.
    expect(device.filesystem.readUri(`${uri}.missing`)).toBeNull();
    expect(device.filesystem.readUri('file:///etc/passwd')).toBeNull();
    // The address begins inside the app's cache but climbs four levels from `logs`: to `cache`,
    // the package folder, `0` and then `/data/user`. The `..` parts have to be resolved before the
    // location is judged, since the start of the string alone looks acceptable.
    expect(device.filesystem.readUri(uri.replace('run.json', '../../../../run.json'))).toBeNull();
  });
});

describe('Share', () => {
  it('records what was shared; a dismissed sheet rejects', async () => {
    await expect(Share.canShare()).resolves.toEqual({ value: true });
    await Share.share({ title: 'Kiosk logs', files: ['file:///x/log.json'] });
    // Affects the next share only. The dismissed one rejects and is left out of `shared`, which
    // still holds just the first entry.
    device.share.cancelNext();
    await expect(Share.share({ text: 'again' })).rejects.toThrow('Share canceled');
    expect(device.share.shared).toEqual([{ title: 'Kiosk logs', files: ['file:///x/log.json'] }]);
  });
});

describe('Clipboard', () => {
  it('keeps what was written', async () => {
    await Clipboard.write({ string: 'TVP-123' });
    await expect(Clipboard.read()).resolves.toEqual({ value: 'TVP-123', type: 'text/plain' });
  });
});

describe('Geolocation', () => {
  it('answers a position only with the permission', async () => {
    // Sets how the person will answer the prompt; the permission itself changes when
    // `requestPermissions` is called. One answer covers both precise and coarse location.
    device.geolocation.setPromptAnswer('denied');
    await expect(Geolocation.requestPermissions()).resolves.toEqual({ location: 'denied', coarseLocation: 'denied' });
    await expect(Geolocation.getCurrentPosition()).rejects.toThrow('Location permission was denied');

    // Sets the permission directly, with no prompt, because the denial above would otherwise keep
    // blocking positions.
    device.geolocation.setPermission('granted');
    device.geolocation.setPosition({ latitude: 19.07, longitude: 72.87, accuracy: 5 });
    const position = await Geolocation.getCurrentPosition();
    expect(position).toMatchObject({ timestamp: Date.parse('2027-01-01T08:00:00.000Z'), coords: { latitude: 19.07, longitude: 72.87, accuracy: 5 } });

    // The error wins although the permission is granted and a position is set. Its code must reach
    // the caller along with the message.
    device.geolocation.setPositionError('Location services are off', 'OS-PLUG-GLOC-0007');
    await expect(Geolocation.getCurrentPosition()).rejects.toMatchObject({ message: 'Location services are off', code: 'OS-PLUG-GLOC-0007' });
  });
});
