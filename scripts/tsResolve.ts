// Lets Node load the app's TypeScript as Metro does: relative imports without an extension, a
// folder's index.ts, and the syntax that needs more than stripping types (the backend's
// constructor parameter properties), without --experimental-transform-types.
import { registerHooks, stripTypeScriptTypes } from 'node:module';

// A folder import fails as unsupported, a missing extension as not found: Metro takes both.
const RETRIED = ['ERR_MODULE_NOT_FOUND', 'ERR_UNSUPPORTED_DIR_IMPORT'];

// The transform moves lines: stack traces go through its source maps, as with Node's own flag.
process.setSourceMapsEnabled(true);

registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      if (!specifier.startsWith('.') || !RETRIED.includes((error as { code?: string }).code ?? ''))
        throw error;
      for (const candidate of [`${specifier}.ts`, `${specifier}/index.ts`]) {
        try {
          return nextResolve(candidate, context);
        } catch {
          // try the next
        }
      }
      throw error;
    }
  },
  load(url, context, nextLoad) {
    if (!url.endsWith('.ts')) return nextLoad(url, context);
    // The app's TypeScript is ES modules, as Metro takes it. Said here, it spares Node its guess in
    // a package without a type, a guess that strips types only and fails where they need more.
    const { source } = nextLoad(url, { ...context, format: 'module-typescript' });
    return {
      format: 'module',
      source: stripTypeScriptTypes(String(source), {
        mode: 'transform',
        sourceMap: true,
        sourceUrl: url,
      }),
    };
  },
});
