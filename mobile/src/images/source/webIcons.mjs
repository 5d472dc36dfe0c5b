#!/usr/bin/env node
// Renders the web build's install icons into mobile/public/icons from the launch emblem
// (launch_iocn1.svg): the emblem on the accent colour, as the welcome screen shows it.
// Needs rsvg-convert (librsvg2-bin); optipng shrinks the result when present.
// Usage: node mobile/src/images/source/webIcons.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ACCENT = '#2EBCC2';
const sourceDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(sourceDir, '..', '..', '..', 'public', 'icons');

const emblem = readFileSync(join(sourceDir, 'launch_iocn1.svg'), 'utf8');
const viewBox = /viewBox="0 0 (\d+) (\d+)"/.exec(emblem);
const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(emblem)?.[1];
if (!viewBox || viewBox[1] !== viewBox[2] || !inner) {
  console.error('launch_iocn1.svg must be a square with a "0 0 n n" viewBox');
  process.exit(1);
}
const emblemSize = Number(viewBox[1]);

/** A 100-unit square: the background, then the emblem centred at `scale` of the side. */
function iconSvg({ rounded, scale }) {
  const side = 100 * scale;
  const offset = (100 - side) / 2;
  const background = rounded
    ? `<rect width="100" height="100" rx="22" fill="${ACCENT}"/>`
    : `<rect width="100" height="100" fill="${ACCENT}"/>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">',
    background,
    `<g transform="translate(${offset} ${offset}) scale(${side / emblemSize})">${inner}</g>`,
    '</svg>',
  ].join('\n');
}

// Maskable icons are cut to a circle of 80% of the side: the emblem stays inside it.
const icons = [
  { file: 'icon-192.png', size: 192, rounded: true, scale: 0.72 },
  { file: 'icon-512.png', size: 512, rounded: true, scale: 0.72 },
  { file: 'icon-maskable-512.png', size: 512, rounded: false, scale: 0.56 },
  { file: 'apple-touch-icon.png', size: 180, rounded: false, scale: 0.66 },
];

function has(tool) {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (!has('rsvg-convert')) {
  console.error('rsvg-convert not found: apt-get install -y librsvg2-bin');
  process.exit(1);
}

mkdirSync(outDir, { recursive: true });
const work = join(tmpdir(), `brenmoor-icons-${process.pid}.svg`);
try {
  for (const icon of icons) {
    const png = join(outDir, icon.file);
    writeFileSync(work, iconSvg(icon));
    execFileSync('rsvg-convert', [
      '-w',
      String(icon.size),
      '-h',
      String(icon.size),
      '-o',
      png,
      work,
    ]);
    if (has('optipng')) execFileSync('optipng', ['-quiet', '-o5', '-strip', 'all', png]);
    console.log(`${icon.file}  ${(statSync(png).size / 1024).toFixed(1)} KB`);
  }
} finally {
  rmSync(work, { force: true });
}
