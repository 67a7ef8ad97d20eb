const ELECTRON_STAND_IN = new URL('../../stand-ins/electron/index.ts', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'electron') return { url: ELECTRON_STAND_IN, shortCircuit: true };
  return nextResolve(specifier, context);
}
