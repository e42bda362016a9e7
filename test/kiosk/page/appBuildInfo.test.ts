// @vitest-environment happy-dom
// The app's build record: normalised from whatever the native side answers, loaded once per run
// through the real bridge to the simulated device, asked again only after a failure.
import { device } from '../../support/device';
import { afterEach, describe, expect, it } from 'vitest';
import { loadAppBuildInfo, normalizeAppBuildInfo, buildInfoLabelText } from '../../../src/kiosk/page/appBuildInfo';
import { createTestShell } from '../support/shellHarness';
import { deferred } from '../shell/siteContext/siteContextControllerHarness';

afterEach(() => {
  // The device object is shared by the tests here, so an answer set in one would otherwise reach
  // the next, and old calls would be added to its count.
  device.clearAnswer('FaceAttendance');
  device.clearCalls();
});

const buildInfoCalls = () => device.callsTo('FaceAttendance', 'getBuildInfo').length;

describe('normalizeAppBuildInfo', () => {
  // Each row checks just the fields listed, through toMatchObject. A version code of 0 must
  // survive as '0' and also fills the build version, so a plain falsy test would lose it. Text is
  // trimmed, and debug 'yes' reads as false.
  it.each([
    ['a numeric version code of zero', { versionCode: 0 }, { versionCode: '0', buildVersion: '0', ok: true, result: 'SUCCESS' }],
    ['no version code', { versionName: ' 2.4.1 ' }, { versionCode: null, appVersion: '2.4.1', versionName: '2.4.1' }],
    ['only a build id', { buildId: ' b-77 ' }, { buildVersion: 'b-77', buildId: 'b-77', appVersion: null }],
    ['a failure without a result', { ok: false }, { ok: false, result: 'FAILED', source: 'native' }],
    ['an empty record', {}, { ok: true, result: 'SUCCESS', debug: false, failureReason: null }],
    ['an app version only', { appVersion: '3.0', debug: 'yes' }, { appVersion: '3.0', debug: false }],
  ])('reads %s', (_label, input, expected) => {
    expect(normalizeAppBuildInfo(input)).toMatchObject(expected);
  });

  it('labels the version, else the build, else what is known', () => {
    expect(buildInfoLabelText(normalizeAppBuildInfo({ versionName: '1.2', buildVersion: '7' }))).toBe('Version 1.2 · Build 7');
    expect(buildInfoLabelText(normalizeAppBuildInfo({ buildId: 'b1' }))).toBe('Build b1');
    expect(buildInfoLabelText(normalizeAppBuildInfo({ ok: false, failureReason: 'native_face_build_info_unavailable' }))).toBe('Version unavailable');
    expect(buildInfoLabelText(null)).toBe('Checking version');
  });
});

describe('loadAppBuildInfo', () => {
  it('asks the native side once while the first load runs and keeps a good record for the run', async () => {
    const { ctx } = createTestShell();
    const held = deferred<unknown>();
    device.setAnswer('FaceAttendance', 'getBuildInfo', () => held.promise);
    // This load stays pending on the held promise. The next call returns null instead of waiting
    // for it; if it joined the pending load, the await would hang, because the promise is resolved
    // afterwards.
    const first = loadAppBuildInfo(ctx);
    expect(await loadAppBuildInfo(ctx)).toBeNull();
    held.resolve({ ok: true, versionName: '2.4.1-kiosk', versionCode: 241, buildId: 'ci-88' });
    // The build id is preferred to the version code for buildVersion: 'ci-88' is taken although
    // 241 is present, and 241 itself becomes the text '241'.
    expect(await first).toMatchObject({ appVersion: '2.4.1-kiosk', buildVersion: 'ci-88', versionCode: '241' });
    expect(await loadAppBuildInfo(ctx)).toMatchObject({ appVersion: '2.4.1-kiosk' });
    expect(buildInfoCalls()).toBe(1);
    expect(ctx.els.buildInfo?.textContent).toBe('Version 2.4.1-kiosk · Build ci-88');
    expect(ctx.els.settingsBuildInfo?.textContent).toBe('Version 2.4.1-kiosk · Build ci-88');
    // Passing true bypasses the kept record, which raises the call count from 1 to 2.
    await loadAppBuildInfo(ctx, true);
    expect(buildInfoCalls()).toBe(2);
  });

  it('asks again after a failed load until one succeeds', async () => {
    const { ctx } = createTestShell();
    // One call fails, and the load resolves with a failed record carrying the error message
    // instead of rejecting.
    device.failNext('FaceAttendance', 'getBuildInfo', new Error('build info service died'));
    expect(await loadAppBuildInfo(ctx)).toMatchObject({ ok: false, result: 'MODEL_ERROR', failureReason: 'build info service died' });
    expect(ctx.els.buildInfo?.textContent).toBe('Version unavailable');
    expect(await loadAppBuildInfo(ctx)).toMatchObject({ ok: true, appVersion: '1.0.0', buildVersion: '100' });
    // The failed call and the successful one make 2; this third load is served from the kept
    // record and adds none.
    await loadAppBuildInfo(ctx);
    expect(buildInfoCalls()).toBe(2);
    // toEqual pins the whole snapshot, so ok and result from the loaded record must not turn up in
    // it.
    expect(ctx.services.face.getBuildInfoSnapshot()).toEqual({
      appVersion: '1.0.0',
      buildVersion: '100',
      versionName: '1.0.0',
      versionCode: '100',
      buildId: 'sim-100',
      packageName: device.packageName,
      applicationId: device.packageName,
      debug: true,
      source: 'native',
      failureReason: null,
    });
  });
});
