// Module hooks of firebase_device_preload.mjs: the build settings module src/env.ts resolves
// to the test's own.
let envModuleUrl = null;

export function initialize(data) {
  envModuleUrl = data.envModuleUrl;
}

export async function resolve(specifier, context, nextResolve) {
  const result = await nextResolve(specifier, context);
  if (envModuleUrl === null) return result;
  const url = new URL(result.url);
  if (url.protocol === 'file:' && /\/src\/env\.(ts|js)$/.test(url.pathname)) {
    return { ...result, url: `${envModuleUrl}${url.search}`, format: 'module', shortCircuit: true };
  }
  return result;
}
