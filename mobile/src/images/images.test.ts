import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Images } from './index';

const sourceDir = join(__dirname, 'source');
const names = (dir: string, ext: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(ext))
    .map((f) => f.slice(0, -ext.length))
    .sort();

// Width and height from the PNG's IHDR chunk.
function pngSize(file: string) {
  const head = readFileSync(file).subarray(0, 24);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function svgSize(file: string) {
  const text = readFileSync(file, 'utf8');
  const width = /<svg[^>]*\swidth="(\d+)"/.exec(text)?.[1];
  const height = /<svg[^>]*\sheight="(\d+)"/.exec(text)?.[1];
  return { width: Number(width), height: Number(height) };
}

describe('pictures', () => {
  const svgs = names(sourceDir, '.svg');
  const pngs = names(__dirname, '.png');

  it('has one rendered picture per source and no stray picture', () => {
    expect(pngs).toEqual(svgs);
  });

  it('exports one key per picture', () => {
    expect(Object.keys(Images)).toHaveLength(pngs.length);
  });

  it.each([
    ['home_tabbar_select', 'homeTabbarSelect'],
    ['rightarrow_1', 'rightarrow1'],
    ['all_select_no', 'allSelectNo'],
    ['tel', 'tel'],
  ])('names %s.png %s', (file, key) => {
    expect(pngs).toContain(file);
    expect(Images).toHaveProperty(key);
  });

  it.each(svgs)('%s is rendered at three times its display size', (name) => {
    const display = svgSize(join(sourceDir, `${name}.svg`));
    expect(display.width).toBeGreaterThan(0);
    expect(pngSize(join(__dirname, `${name}.png`))).toEqual({
      width: display.width * 3,
      height: display.height * 3,
    });
  });

  it('keeps every file under 60 KB', () => {
    const large = pngs.filter(
      (name) => readFileSync(join(__dirname, `${name}.png`)).length >= 60 * 1024,
    );
    expect(large).toEqual([]);
  });
});
