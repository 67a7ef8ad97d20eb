const ELECTRON_STAND_IN = new URL('../../stand-ins/electron/index.ts', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  // Through the next resolver, so that the TypeScript loader takes the stand-in's source.
  if (specifier === 'electron') return nextResolve(ELECTRON_STAND_IN, context);
  return nextResolve(specifier, context);
}
