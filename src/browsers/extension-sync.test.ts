/*
 * Runs the extension copy and its folder checks on real directories, because links, FIFOs and file
 * modes are part of what the copy must handle. Before each test a fresh temporary root is stored
 * in a module variable, and the helpers build source and target folders below it. The two normally
 * carry different versions, written both in the manifest and in the worker script, so the text
 * found afterwards tells whose file is in place. Tests then compare the returned result and, where
 * files are at stake, what is left on disk.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isOurExtension, readManifest, syncExtension, SERVICE_WORKER_ENTRY } from './extension-sync.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-sync-'));
});
// Recursive removal deletes a link itself and does not descend into what it points at; `force`
// keeps a root that is already gone from failing the test.
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Writes the two files that explain `files: 2` in the results below. A different `worker` changes
 * only the manifest: the script still lands at static/background/index.js, so such a folder is
 * turned down on its manifest entry alone.
 */
function extension(dir: string, version: string, worker = SERVICE_WORKER_ENTRY) {
  write(path.join(dir, 'manifest.json'), JSON.stringify({ manifest_version: 3, version, background: { service_worker: worker } }));
  write(path.join(dir, 'static', 'background', 'index.js'), `// v${version}`);
  return dir;
}

describe('recognising the publishing extension', () => {
  it.each([
    ['our worker entry', { background: { service_worker: SERVICE_WORKER_ENTRY } }, true],
    ['another entry', { background: { service_worker: 'bg.js' } }, false],
    ['no background', { version: '1' }, false],
  ])('%s', (_, manifest, ours) => {
    write(path.join(root, 'manifest.json'), JSON.stringify(manifest));
    expect(isOurExtension(root)).toBe(ours);
  });

  it('a manifest that is no JSON or missing reads as nothing', () => {
    // Reading and parsing share one try block in readManifest, so a missing file and broken JSON
    // both end as null, and isOurExtension turns that null into false.
    expect(readManifest(root)).toBeNull();
    write(path.join(root, 'manifest.json'), '{ broken');
    expect(readManifest(root)).toBeNull();
    expect(isOurExtension(root)).toBe(false);
  });
});

describe('syncing the shipped copy over the loaded one', () => {
  it('copies every file, keeps what only the target has, skips version-control and module folders', () => {
    const src = extension(path.join(root, 'src'), '2.0.0');
    write(path.join(src, '.git', 'HEAD'), 'ref');
    write(path.join(src, 'node_modules', 'x', 'index.js'), 'x');
    write(path.join(src, 'static', 'README.md'), 'doc');
    write(path.join(src, 'static', '.gitignore'), 'x');
    const dst = extension(path.join(root, 'dst'), '1.0.0');
    write(path.join(dst, 'extra', 'keep.txt'), 'mine');
    write(path.join(dst, 'user.json'), '{}');

    const r = syncExtension({ builtinPath: src, targetPath: dst });
    // The source holds six files. HEAD, the module's index.js, README.md and .gitignore are passed
    // over, which leaves 2. The last two sit under static/, so the skip list has to apply at every
    // depth and not just at the top.
    expect(r).toEqual({ ok: true, files: 2 });
    expect(JSON.parse(fs.readFileSync(path.join(dst, 'manifest.json'), 'utf8')).version).toBe('2.0.0');
    expect(fs.readFileSync(path.join(dst, 'static', 'background', 'index.js'), 'utf8')).toBe('// v2.0.0');
    // copyTree walks the entries of the source only, so a name that exists just in the target is
    // never visited.
    expect(fs.readFileSync(path.join(dst, 'extra', 'keep.txt'), 'utf8')).toBe('mine');
    expect(fs.existsSync(path.join(dst, 'user.json'))).toBe(true);
    for (const skipped of ['.git', 'node_modules', path.join('static', 'README.md'), path.join('static', '.gitignore')]) {
      expect(fs.existsSync(path.join(dst, skipped))).toBe(false);
    }
  });

  it.each([
    ['a file link where a shipped file goes', 'file'],
    ['a folder link where a shipped folder goes', 'dir'],
  ])('%s is replaced, and what it pointed at stays as it was', (_n, kind) => {
    const src = extension(path.join(root, 'src'), '2.0.0');
    const dst = extension(path.join(root, 'dst'), '1.0.0');
    const outside = path.join(root, 'elsewhere');
    // Named index.js like the shipped worker: a copy that went through the folder link would
    // overwrite exactly this file, and the last assertion would show it.
    write(path.join(outside, 'index.js'), 'someone else\'s');
    if (kind === 'file') {
      fs.rmSync(path.join(dst, 'static', 'background', 'index.js'));
      fs.symlinkSync(path.join(outside, 'index.js'), path.join(dst, 'static', 'background', 'index.js'), 'file');
    } else {
      // The real folder must go before a link can take its name. In the sync the link has to be
      // removed before the recursive mkdir, which would otherwise accept a link to a folder as an
      // existing folder.
      fs.rmSync(path.join(dst, 'static', 'background'), { recursive: true });
      fs.symlinkSync(outside, path.join(dst, 'static', 'background'), 'dir');
    }
    expect(syncExtension({ builtinPath: src, targetPath: dst })).toEqual({ ok: true, files: 2 });
    // Points at the entry that was the link: the script in the file case, its parent folder in the
    // other. The check uses lstat because stat would follow a link and report on its target.
    const landed = path.join(dst, 'static', kind === 'file' ? path.join('background', 'index.js') : 'background');
    expect(fs.lstatSync(landed).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(dst, 'static', 'background', 'index.js'), 'utf8')).toBe('// v2.0.0');
    expect(fs.readFileSync(path.join(outside, 'index.js'), 'utf8')).toBe("someone else's");
  });

  it('a FIFO where a shipped file goes is replaced by the file, not written into', () => {
    const src = extension(path.join(root, 'src'), '2.0.0');
    const dst = extension(path.join(root, 'dst'), '1.0.0');
    const at = path.join(dst, 'static', 'background', 'index.js');
    fs.rmSync(at);
    // Node's fs module has no call that creates a FIFO, hence the external command.
    execFileSync('mkfifo', [at]);
    // a reader held open, so that a copy into the FIFO fails the test instead of hanging it
    const reader = fs.openSync(at, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      expect(syncExtension({ builtinPath: src, targetPath: dst })).toEqual({ ok: true, files: 2 });
      expect(fs.lstatSync(at).isFile()).toBe(true);
      // The path now names a new regular file, while the open reader still refers to the old FIFO;
      // reading by path therefore gets the copied text.
      expect(fs.readFileSync(at, 'utf8')).toBe('// v2.0.0');
    } finally {
      fs.closeSync(reader);
    }
  });

  it('one folder named two ways is the same folder; nothing is written', () => {
    const src = extension(path.join(root, 'same'), '2.0.0');
    // Relative on one side, trailing separator on the other: path.resolve brings both to one
    // string. The folder is a valid extension, so only the comparison of paths can refuse it.
    const rel = path.relative(process.cwd(), src);
    expect(syncExtension({ builtinPath: rel, targetPath: src + path.sep })).toEqual({ ok: false, reason: 'same-dir' });
  });

  // 'x' need not exist, as emptiness is tested before anything is resolved. An empty string passed
  // to path.resolve would otherwise come out as the current working directory.
  it.each([
    ['', 'x', 'missing-path'],
    ['x', '', 'missing-path'],
  ])('empty path %j/%j: %s', (a, b, reason) => {
    expect(syncExtension({ builtinPath: a, targetPath: b })).toEqual({ ok: false, reason });
  });

  it('a shipped folder without manifest is reported before the target is looked at', () => {
    const src = path.join(root, 'empty');
    fs.mkdirSync(src);
    // The target is valid here, so the refusal can only stem from the source.
    const dst = extension(path.join(root, 'dst'), '1.0.0');
    expect(syncExtension({ builtinPath: src, targetPath: dst })).toEqual({ ok: false, reason: 'source-not-extension' });
  });

  it('a target that is another extension is left untouched', () => {
    const src = extension(path.join(root, 'src'), '2.0.0');
    const dst = extension(path.join(root, 'dst'), '1.0.0', 'background.js');
    const before = fs.readFileSync(path.join(dst, 'manifest.json'), 'utf8');
    expect(syncExtension({ builtinPath: src, targetPath: dst })).toEqual({ ok: false, reason: 'target-not-extension' });
    expect(fs.readFileSync(path.join(dst, 'manifest.json'), 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(dst, 'static', 'background', 'index.js'), 'utf8')).toBe('// v1.0.0');
  });

  it('a target file that cannot be written is copy-failed with the message', () => {
    const src = extension(path.join(root, 'src'), '2.0.0');
    const dst = extension(path.join(root, 'dst'), '1.0.0');
    // A folder where the shipped file should go fails for every user, root included.
    fs.rmSync(path.join(dst, 'static', 'background', 'index.js'));
    // unlinkIfOdd lets folders stand, so the failure comes from opening this path for writing,
    // inside the try block that turns exceptions into copy-failed.
    fs.mkdirSync(path.join(dst, 'static', 'background', 'index.js'));
    // Entries are copied in sorted order, manifest.json before static, and nothing is rolled back
    // after an error. A failed sync can thus leave a target with the new manifest and the old
    // script.
    const r = syncExtension({ builtinPath: src, targetPath: dst });
    expect(r.ok).toBe(false);
    expect(r).toMatchObject({ reason: 'copy-failed' });
    expect((r as { error?: string }).error).toMatch(/index\.js/);
    // manifest.json is copied before static/ and stays copied
    expect(JSON.parse(fs.readFileSync(path.join(dst, 'manifest.json'), 'utf8')).version).toBe('2.0.0');
  });

  // Root may write to a file whatever its mode bits say, so the case would not fail there. Where
  // getuid does not exist the comparison is with undefined, and the test runs.
  it.skipIf(process.getuid?.() === 0)('a read-only target file is copy-failed', () => {
    const src = extension(path.join(root, 'src'), '2.0.0');
    const dst = extension(path.join(root, 'dst'), '1.0.0');
    // A read-only file is still a regular file, so it is not removed first; the copy opens it in
    // place, and there the mode takes effect.
    fs.chmodSync(path.join(dst, 'static', 'background', 'index.js'), 0o444);
    expect(syncExtension({ builtinPath: src, targetPath: dst })).toMatchObject({ ok: false, reason: 'copy-failed' });
  });
});
