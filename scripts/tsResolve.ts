// Lets Node load the app's TypeScript, whose relative imports carry no extension (Metro's style).
import { registerHooks } from 'node:module';

registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      if (
        !specifier.startsWith('.') ||
        (error as { code?: string }).code !== 'ERR_MODULE_NOT_FOUND'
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
