#!/usr/bin/env node
// Renders every source/*.svg into ../<name>.png at 3x its display size.
// React Native scales one file to the size the style gives, so a single
// 3x file stays sharp on every screen density.
// Needs rsvg-convert (librsvg2-bin) and the WenQuanYi Micro Hei font for the
// Chinese labels; pngquant and optipng shrink the result when present.
// A full run also rewrites ../index.ts so that every picture has its key.
// Usage: node mobile/src/images/source/render.mjs [name ...]
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCALE = 3;
const sourceDir = dirname(fileURLToPath(import.meta.url));
const outDir = dirname(sourceDir);

function has(tool) {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (!has('rsvg-convert')) {
  console.error('rsvg-convert not found: apt-get install -y librsvg2-bin fonts-wqy-microhei');
  process.exit(1);
}
const quantize = has('pngquant');
const recompress = has('optipng');

const wanted = new Set(process.argv.slice(2));
const sources = readdirSync(sourceDir)
  .filter((f) => f.endsWith('.svg'))
  .filter((f) => wanted.size === 0 || wanted.has(basename(f, '.svg')))
  .sort();

if (wanted.size > 0 && sources.length !== wanted.size) {
  console.error('unknown picture name among: ' + [...wanted].join(', '));
  process.exit(1);
}

for (const file of sources) {
  const png = join(outDir, basename(file, '.svg') + '.png');
  execFileSync('rsvg-convert', ['-z', String(SCALE), '-o', png, join(sourceDir, file)]);
  if (quantize) {
    // Exit code 98/99 means the quantized file would be worse or larger: keep the original.
    try {
      execFileSync('pngquant', [
        '--force',
        '--skip-if-larger',
        '--quality=80-98',
        '--strip',
        '--output',
        png,
        png,
      ]);
    } catch (error) {
      if (![98, 99].includes(error.status)) throw error;
    }
  }
  if (recompress) execFileSync('optipng', ['-quiet', '-o5', '-strip', 'all', png]);
  console.log(`${basename(png)}  ${(statSync(png).size / 1024).toFixed(1)} KB`);
}

// home_tabbar_select -> homeTabbarSelect, rightarrow_1 -> rightarrow1
function keyOf(name) {
  return name.replace(/_([a-z0-9])/g, (_, c) => c.toUpperCase());
}

if (wanted.size === 0) {
  const lines = sources.map((file) => {
    const name = basename(file, '.svg');
    return `  ${keyOf(name)}: require('./${name}.png'),`;
  });
  const index = [
    '// Written by source/render.mjs: add a picture there, not here.',
    "import type { ImageSourcePropType } from 'react-native';",
    '',
    'const sources = {',
    ...lines,
    '} as const;',
    '',
    'export type ImageName = keyof typeof sources;',
    '',
    '// Typed here because require() of a picture is untyped.',
    'export const Images: { readonly [K in ImageName]: ImageSourcePropType } = sources;',
    '',
  ].join('\n');
  writeFileSync(join(outDir, 'index.ts'), index);
  console.log(`index.ts  ${lines.length} pictures`);
}
