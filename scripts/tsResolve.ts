// Lets Node load the app's TypeScript, whose relative imports carry no extension (Metro's style).
import { registerHooks } from 'node:module';

registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      // A folder import fails as unsupported, a missing extension as not found: Metro takes both.
      const { code } = error as { code?: string };
      if (
        !specifier.startsWith('.') ||
        (code !== 'ERR_MODULE_NOT_FOUND' && code !== 'ERR_UNSUPPORTED_DIR_IMPORT')
      )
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
});
