// Brotli and gzip copies of a built app's files ("x.js.br", "x.js.gz" beside "x.js"), which the
// server sends to clients that accept them; made once at build time at the strongest settings.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Kinds of file worth compressing (pictures, video and fonts already are). */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|wasm|pbf|ico|ftl|bcmap|pfb)$/i;
/** Smaller files gain less than a request's headers weigh. */
const MIN_BYTES = 1024;
/** Brotli's top quality is slow on large files; these get one step less. */
const LARGE_BYTES = 2 * 1024 * 1024;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

/** Writes the compressed copies of every compressible file under `dir`; returns how many files got them. */
export async function precompressDir(dir: string): Promise<number> {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES);
  await Promise.all(
    files.map(async (f) => {
      const bytes = readFileSync(f);
      const [br, gzBytes] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE_BYTES ? 10 : constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      writeFileSync(`${f}.br`, br);
      writeFileSync(`${f}.gz`, gzBytes);
    }),
  );
  return files.length;
}

/** A Vite plugin that precompresses the build's output when it is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kestrova-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
