// The promise the demo page's app module waits for before it loads: the simulated device is
// installed over the tablet the browser kept, which the browser reads back only asynchronously.
export const demoDeviceReadyGlobal = '__tolvaneDemoDeviceReady';

const moduleScript = /<script\s+type=["']module["']\s+src=["']([^"']+)["']\s*>\s*<\/script>/g;

/**
 * The page with each of its module entries loaded only once the simulated device is ready. A page
 * without the device script loads them at once (the awaited global is then undefined).
 */
export function deferModuleEntries(html: string): string {
  return html.replace(
    moduleScript,
    (_tag, src: string) => `<script type="module">await globalThis.${demoDeviceReadyGlobal};await import(${JSON.stringify(src)});</script>`,
  );
}
