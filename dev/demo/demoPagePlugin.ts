// The demo's Vite plugin: it serves the simulated device (with the simulator panel), puts it first
// in each page's <head>, and holds the page's module entries back until the device is installed.
// `apply: 'serve'` keeps it to the dev server: a build, even one whose config lists it, never
// includes it.
import type { Plugin } from 'vite';
import { deferModuleEntries } from './demoDeviceReady';

export const demoDeviceScriptPath = '/__demo/simulated-device.js';

export function demoPagePlugin(script: string): Plugin {
  return {
    name: 'tolvane-demo-simulated-device',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(demoDeviceScriptPath, (_request, response) => {
        response.setHeader('content-type', 'text/javascript; charset=utf-8');
        response.setHeader('cache-control', 'no-store');
        response.end(script);
      });
    },
    // A classic script in <head> runs before the module graph, so @capacitor/core finds the bridge.
    // Before Vite's own handling of the page, so that the deferred entries are Vite's modules too.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => ({
        html: deferModuleEntries(html),
        tags: [{ tag: 'script', attrs: { src: demoDeviceScriptPath }, injectTo: 'head-prepend' }],
      }),
    },
  };
}
