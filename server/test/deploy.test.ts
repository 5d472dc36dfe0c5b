import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

import { ensureServerBuild, serverEntry } from '../scripts/build.mjs';
import { listeningOn, outputUntil, stop } from './processes';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const read = (path: string) => readFileSync(join(repo, path), 'utf8');
const has = (command: string) =>
  spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** `Key=value` lines of a unit's section, continuation lines joined. */
function unitSettings(text: string, section: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let current = '';
  for (const line of text.replace(/\\\n/g, ' ').split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line.trim());
    if (header) current = header[1]!;
    const pair = /^(\w+)=(.*)$/.exec(line);
    if (current === section && pair) {
      settings.set(pair[1]!, [...(settings.get(pair[1]!) ?? []), pair[2]!]);
    }
  }
  return settings;
}

/** The settings the server reads: every `BRENMOOR_…` name in its sources. */
function knownSettings(): Set<string> {
  const names = new Set(['PORT', 'HOST', 'TZ', 'PGPASSWORD']);
  const sources = spawnSync('grep', ['-rhoE', 'BRENMOOR_[A-Z_]+', join(repo, 'server', 'src')], {
    encoding: 'utf8',
  }).stdout;
  for (const name of sources.split('\n')) if (name) names.add(name);
  return names;
}

describe('the systemd service', () => {
  const unit = read('deploy/systemd/brenmoor.service');
  const service = unitSettings(unit, 'Service');
  const envExample = parseEnv(read('deploy/systemd/brenmoor.env.example'));
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenmoor-deploy-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('restarts on failure, logs to the journal, keeps its state private', () => {
    assert.deepEqual(service.get('Restart'), ['on-failure']);
    assert.deepEqual(service.get('StandardOutput'), ['journal']);
    assert.deepEqual(service.get('UMask'), ['0077']);
    assert.deepEqual(service.get('StateDirectoryMode'), ['0700']);
    assert.deepEqual(service.get('EnvironmentFile'), ['/etc/brenmoor/brenmoor.env']);
    assert.notEqual(service.get('User')?.[0], 'root');
  });

  it(
    'passes systemd-analyze verify',
    { skip: !has('systemd-analyze') && 'no systemd-analyze' },
    () => {
      // verify wants the binaries it names; elsewhere node may live in another folder.
      const copy = join(dir, 'brenmoor.service');
      writeFileSync(copy, unit.replace('/usr/bin/node', process.execPath));
      const run = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
      assert.doesNotMatch(run.stderr, /brenmoor\.service/, 'no warning about the unit');
    },
  );

  it('names only settings the server reads, and the example file sets the ones it needs', () => {
    const known = knownSettings();
    for (const name of Object.keys(envExample)) assert.ok(known.has(name), name);
    for (const name of ['BRENMOOR_DB', 'BRENMOOR_TZ', 'BRENMOOR_HTTPS', 'BRENMOOR_TRUST_PROXY']) {
      assert.ok(envExample[name], name);
    }
  });

  it('starts the server with its ExecStart and the example settings', async () => {
    await ensureServerBuild();
    assert.deepEqual(service.get('WorkingDirectory'), ['/opt/brenmoor']);
    const [node, script, ...args] = service.get('ExecStart')![0]!.split(/\s+/);
    assert.equal(node, '/usr/bin/node');
    // The files the unit names, in this checkout.
    assert.equal(join(repo, script!), serverEntry);
    assert.ok(existsSync(serverEntry));
    const webArg = args[args.indexOf('--web') + 1]!;
    assert.equal(webArg, 'mobile/dist');
    assert.match(
      read('mobile/package.json'),
      /"build:web": "expo export --platform web --output-dir dist"/,
    );

    // Moved into a temporary folder: the state folder and the release's web build.
    const state = join(dir, 'state');
    const web = join(dir, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Brenmoor</title>');
    const moved = (value: string) => value.replaceAll('/var/lib/brenmoor', state);
    const env: NodeJS.ProcessEnv = { ...process.env, BRENMOOR_SCRYPT_LOG_N: '14' };
    for (const [name, value] of Object.entries(envExample)) env[name] = moved(value ?? '');
    env.PORT = '0';
    mkdirSync(join(state, 'backups'), { recursive: true, mode: 0o700 });
    const child = spawn(
      process.execPath,
      [serverEntry, ...args.map((a) => (a === webArg ? web : moved(a)))],
      // The checkout stands for the unit's WorkingDirectory.
      { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const { url, output } = await outputUntil(child, (out) => {
        const found = listeningOn(out);
        return found && { url: found, output: out };
      });
      assert.match(output, /Time zone: Asia\/Shanghai/);
      const page = await fetch(`${url}/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<title>Brenmoor<\/title>/);
      assert.match(page.headers.get('strict-transport-security') ?? '', /max-age=/);
      assert.ok(existsSync(join(state, 'brenmoor.sqlite')));
    } finally {
      await stop(child);
    }
  });
});

describe('the container', () => {
  const dockerfile = read('Dockerfile');
  const ignored = read('.dockerignore')
    .split('\n')
    .filter((line) => line && !line.startsWith('#'));

  it('copies only what the repository holds, and keeps it in the build context', () => {
    const copies = [...dockerfile.matchAll(/^COPY (?!--from)(.+)$/gm)].map((m) =>
      m[1]!.trim().split(/\s+/).slice(0, -1),
    );
    assert.ok(copies.length > 0);
    for (const source of copies.flat()) {
      assert.ok(existsSync(join(repo, source)), source);
      const excluded = ignored.some((pattern) => {
        const re = new RegExp(`^${pattern.replace(/\*\*\//g, '(.*/)?').replace(/\*/g, '[^/]*')}$`);
        return source !== '.' && re.test(source);
      });
      assert.equal(excluded, false, `${source} is left out by .dockerignore`);
    }
  });

  it('runs the compiled server as a user other than root, with the database in a volume', () => {
    const stages = dockerfile.split(/^FROM /m).slice(1);
    assert.ok(stages.length >= 2, 'multi-stage');
    const final = stages.at(-1)!;
    assert.match(final, /^USER (?!root\b|0\b)\w+/m);
    assert.match(final, /^VOLUME \["\/data"\]/m);
    assert.match(final, /BRENMOOR_DB=\/data\//);
    assert.match(final, /CMD \["node", "server\/dist\/bin\/cli\.mjs", "serve"\]/);
    assert.equal(join(repo, 'server/dist/bin/cli.mjs'), serverEntry);
    // What the final stage takes from the build stage is what the build makes.
    for (const [, path] of final.matchAll(/^COPY --from=build \/src\/(\S+)/gm)) {
      assert.ok(
        ['server/package.json', 'server/dist', 'server/static', 'mobile/dist'].includes(path!),
        path,
      );
    }
    assert.match(stages[0]!, /npm run build -w server && npm run build:web/);
  });

  it(
    'has a compose file that parses and runs the image with PostgreSQL',
    { skip: spawnSync('python3', ['-c', 'import yaml']).status !== 0 && 'no Python YAML here' },
    () => {
      const parsed = spawnSync(
        'python3',
        ['-c', 'import json, sys, yaml; print(json.dumps(yaml.safe_load(sys.stdin)))'],
        { input: read('deploy/compose.yaml'), encoding: 'utf8' },
      );
      assert.equal(parsed.status, 0, parsed.stderr);
      const compose = JSON.parse(parsed.stdout) as {
        services: Record<
          string,
          {
            build?: { context: string; dockerfile: string };
            image?: string;
            environment?: Record<string, string>;
          }
        >;
      };
      const server = compose.services.server!;
      assert.ok(existsSync(join(repo, 'deploy', server.build!.context, server.build!.dockerfile)));
      assert.match(compose.services.db!.image!, /^postgres:\d+/);
      assert.match(server.environment!.BRENMOOR_DB!, /^postgres:\/\/brenmoor@db:5432\/brenmoor$/);
      const known = knownSettings();
      for (const name of Object.keys(server.environment!)) assert.ok(known.has(name), name);
    },
  );
});

describe('the HTTPS proxies', () => {
  it('forward to where the example settings listen', () => {
    const env = parseEnv(read('deploy/systemd/brenmoor.env.example'));
    const upstream = `${env.HOST}:${env.PORT}`;
    assert.match(read('deploy/caddy/Caddyfile'), new RegExp(`reverse_proxy ${upstream}\\b`));
    const nginx = read('deploy/nginx/brenmoor.conf');
    assert.match(nginx, new RegExp(`proxy_pass http://${upstream};`));
    assert.match(nginx, /proxy_set_header X-Forwarded-For \$proxy_add_x_forwarded_for;/);
    assert.equal(env.BRENMOOR_HTTPS, '1');
    assert.equal(env.BRENMOOR_TRUST_PROXY, 'loopback');
  });
});

describe('the deployment guide', () => {
  const guide = read('deploy/README.md');

  it('links only files that exist, and names only scripts that exist', () => {
    const links = [...guide.matchAll(/\]\(((?!https?:)[^)#]+)(#[^)]*)?\)/g)].map((m) => m[1]!);
    assert.ok(links.length >= 6);
    for (const link of links) assert.ok(existsSync(join(repo, 'deploy', link)), link);
    const scripts = (path: string) =>
      (JSON.parse(read(path)) as { scripts: Record<string, string> }).scripts;
    for (const [, name, workspace] of guide.matchAll(/npm run ([\w:]+)(?: -w (\w+))?/g)) {
      const where = workspace ? `${workspace}/package.json` : 'package.json';
      assert.ok(scripts(where)[name!], `${name} in ${where}`);
    }
    for (const [, path] of guide.matchAll(/node (server\/dist\/bin\/cli\.mjs) /g)) {
      assert.equal(join(repo, path!), serverEntry);
    }
  });
});
