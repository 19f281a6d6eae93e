// A module resolution hook that adds the workspace's "@telvane/source" export condition, so that
// the tools run on the libraries' TypeScript sources (as `node --conditions=@telvane/source` would)
// without a build of their published form. Registered by the scripts that load the tools.
export async function resolve(specifier, context, nextResolve) {
  const conditions = context.conditions.includes('@telvane/source') ? context.conditions : [...context.conditions, '@telvane/source'];
  return nextResolve(specifier, { ...context, conditions });
}
