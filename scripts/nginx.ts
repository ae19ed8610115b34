// A throwaway load balancer for tests and benchmarks: Debian's nginx (installed with apt-get when
// it is missing and this runs as root), started on a free loopback port with a generated config
// that spreads requests round-robin over the given instances, passes WebSocket upgrades and the
// push stream through unbuffered, and keeps no stickiness.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureProgram, executable, onPath, ensureWhenRun } from './debianPackage';

const HOW_TO =
  'The several-instance tests need a load balancer. Install the Debian package "nginx" ' +
  '(as root: apt-get install -y nginx-light, or nginx), or set NGINX_BIN to the nginx program.';

/** NGINX_BIN, else /usr/sbin/nginx, else nginx on PATH. */
export function findNginx(): string | undefined {
  const configured = process.env.NGINX_BIN?.trim();
  if (configured) {
    if (!executable(configured)) throw new Error(`NGINX_BIN names "${configured}", which is no program.`);
    return configured;
  }
  if (executable('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  return onPath('nginx');
}

/** Finds nginx, installing Debian's package when running as root with apt-get. */
export function ensureNginx(): string {
  return ensureProgram({
    title: 'nginx',
    pkg: 'nginx',
    find: findNginx,
    missingAfterInstall: 'no nginx program was found',
    howTo: HOW_TO,
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The balancer's config: what an operator would put in front of several instances. */
export function balancerConfig(port: number, upstreams: number[], prefix: string): string {
  const temp = (name: string) => join(prefix, name);
  return `worker_processes 2;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  client_max_body_size 8m;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream glimzelvo {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://glimzelvo;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $remote_addr;
      # The push stream and the chat socket stay open: nothing is buffered, and they may idle.
      proxy_buffering off;
      proxy_read_timeout 1h;
      # An instance that is gone: the request goes to another, if nothing was sent yet.
      proxy_next_upstream error timeout http_502 http_503;
      proxy_connect_timeout 2s;
    }
  }
}
`;
}

export interface Balancer {
  port: number;
  url: string;
  stop(): Promise<void>;
}

/** Starts nginx on a free port in front of the instances on `upstreams` (loopback ports). */
export async function startBalancer(upstreams: number[]): Promise<Balancer> {
  const nginx = ensureNginx();
  const prefix = mkdtempSync(join(tmpdir(), 'glz-nginx-'));
  chmodSync(prefix, 0o700);
  for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(prefix, dir));
  const port = await freePort();
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(conf, balancerConfig(port, upstreams, prefix));
  const child: ChildProcess = spawn(nginx, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Ready once it accepts connections.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${errors.trim()}`);
    const up = await new Promise<boolean>((resolve) => {
      fetch(`http://127.0.0.1:${port}/nginx-ready-probe`).then(
        () => resolve(true),
        () => resolve(false),
      );
    });
    if (up) break;
    if (i > 200) throw new Error(`nginx did not answer on port ${port}: ${errors.trim()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

// Installed before the service tests start, so that no test's start-up waits on apt.
ensureWhenRun(import.meta.url, 'nginx', ensureNginx);
