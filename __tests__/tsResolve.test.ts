// Node scripts and tools load the app's TypeScript through scripts/tsResolve.ts: what Metro
// resolves and compiles, Node must load the same way, with no flag of its own.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const root = join(__dirname, '..');
const run = promisify(execFile);

/** Runs `code` in a child Node with the loader, as the command line would, from `cwd`. */
const nodeWithLoader = (code: string, cwd = root) =>
  run(process.execPath, ['--import', join(root, 'scripts/tsResolve.ts'), '-e', code], { cwd });

// With `-e`, Node resolves a relative import against the working directory, so the default `cwd`
// of the project root is what makes `./src/session/index.ts` found.
it("loads the app's sign-in road, whose imports name folders", async () => {
  const { stdout } = await nodeWithLoader(
    "import('./src/session/index.ts').then((road) => console.log(typeof road.signInWithBrowser))",
  );
  expect(stdout).toBe('function\n');
});

describe('in a project of its own', () => {
  let project: string;
  // Each module exports its own path as `name`, so the text a child prints tells which file was
  // loaded. `both.ts` and `both/index.ts` exist together to make `./both` ambiguous.
  beforeAll(async () => {
    project = await mkdtemp(join(tmpdir(), 'qimu-loader-'));
    const files: Record<string, string> = {
      'file.ts': "export const name: string = 'file.ts';",
      'folder/index.ts': "export const name: string = 'folder/index.ts';",
      'both.ts': "export const name: string = 'both.ts';",
      'both/index.ts': "export const name: string = 'both/index.ts';",
      'box.ts': [
        'export class Box {',
        '  constructor(readonly value: string) {}',
        '  fail(): never {',
        "    throw new Error('from box.ts');",
        '  }',
        '}',
      ].join('\n'),
    };
    for (const [path, text] of Object.entries(files)) {
      // `recursive` creates `folder` and `both`, and also keeps `mkdir` from failing where the
      // directory is already there, as for `file.ts`, whose parent is the project itself.
      await mkdir(dirname(join(project, path)), { recursive: true });
      await writeFile(join(project, path), text);
    }
  });
  afterAll(() => rm(project, { recursive: true, force: true }));

  it.each([
    ['a file without its extension', './file', 'file.ts'],
    ['a folder, as its index.ts', './folder', 'folder/index.ts'],
    ['a file before a folder of the same name', './both', 'both.ts'],
  ])('imports %s', async (_what, specifier, loaded) => {
    const { stdout } = await nodeWithLoader(
      `import('${specifier}').then(({ name }) => console.log(name))`,
      project,
    );
    expect(stdout).toBe(`${loaded}\n`);
  });

  it('refuses an import of nothing as Node does', async () => {
    // The promisified `execFile` rejects when the child exits with a non-zero code, and its error
    // carries the child's `stderr`, where Node prints the uncaught import error with its code.
    await expect(nodeWithLoader("import('./missing')", project)).rejects.toMatchObject({
      stderr: expect.stringContaining("code: 'ERR_MODULE_NOT_FOUND'"),
    });
  });

  it('compiles parameter properties, and its stack traces name the TypeScript lines', async () => {
    // A parameter property needs code generated for it: erasing the types alone would leave
    // `box.value` unset. The doubled backslash reaches the child as `\n`, and element 1 of the
    // split stack is the first frame, after the message.
    const { stdout } = await nodeWithLoader(
      `import('./box').then(({ Box }) => {
        const box = new Box('kept');
        console.log(box.value);
        try { box.fail(); } catch (error) { console.log(error.stack.split('\\n')[1].trim()); }
      })`,
      project,
    );
    // In `box.ts` the `throw` is on the fourth line, and after four spaces and `throw ` the `new`
    // starts at column 11, hence `:4:11`.
    expect(stdout).toBe(`kept\nat Box.fail (${join(project, 'box.ts')}:4:11)\n`);
  });
});
