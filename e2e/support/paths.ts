import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const webDist = path.join(repoRoot, 'mobile', 'dist');
export const serverCli = path.join(repoRoot, 'server', 'src', 'cli.ts');
