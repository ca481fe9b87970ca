// A throw-away PostgreSQL for the backend tests and benchmarks: Debian's server binaries, a fresh
// data directory in the temporary folder, a free loopback port and a socket directory of its own.
// initdb refuses to run as root, so as root the cluster belongs to the `postgres` system user.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The folder of initdb/pg_ctl: the newest Debian version, else whatever is on PATH. */
function binDir() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim() !== '') return path.dirname(which.stdout.trim());
  return null;
}

/** Listens on a loopback port for a moment: the port it got (any free one for 0), or null. */
function probePort(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, '127.0.0.1', () => {
      const got = probe.address().port;
      probe.close(() => resolve(got));
    });
  });
}

/**
 * A free loopback port below the range the system hands out to outgoing connections: the cluster
 * is stopped and started again on its port (a restart), and meanwhile a port of that range could
 * become the local end of some connection of the tests running beside it.
 */
async function freePort() {
  const range = existsSync('/proc/sys/net/ipv4/ip_local_port_range')
    ? readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number)
    : [32768];
  const below = Math.min(range[0] || 32768, 65536);
  if (below > 11000) {
    for (let attempt = 0; attempt < 50; attempt++) {
      const port = 10000 + Math.floor(Math.random() * (below - 10000));
      if ((await probePort(port)) !== null) return port;
    }
  }
  const port = await probePort(0);
  if (port === null) throw new Error('no free loopback port');
  return port;
}

/**
 * Starts a cluster and resolves with its URL and a stop function, or rejects with an Error whose
 * message says why it could not start (no binaries, no unprivileged user, initdb or start failed).
 * `halt()` and `resume()` stop and start the server again on the same data and port (a restart).
 * @returns {Promise<{ url: string, port: number, halt: () => Promise<void>, resume: () => Promise<void>, stop: () => void }>}
 */
export async function startPostgres() {
  const bin = binDir();
  if (bin === null) {
    throw new Error('no PostgreSQL server binaries (initdb) found: install Debian\'s "postgresql"');
  }
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  let owner = null;
  if (asRoot) {
    const id = (flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
    const uid = id('-u');
    const gid = id('-g');
    if (uid.status !== 0)
      throw new Error('running as root and there is no "postgres" user for initdb');
    owner = { uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  const command = (tool, args) => {
    const exe = path.join(bin, tool);
    return asRoot ? ['runuser', ['-u', 'postgres', '--', exe, ...args]] : [exe, args];
  };
  const run = (tool, args) => {
    const [cmd, argv] = command(tool, args);
    return execFileSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  };
  // While the server stops or starts, the caller's own work (a load it applies) goes on.
  const runAsync = (tool, args) =>
    new Promise((resolve, reject) => {
      const [cmd, argv] = command(tool, args);
      execFile(cmd, argv, { encoding: 'utf8' }, (err, stdout, stderr) =>
        err
          ? reject(new Error(`${tool} failed: ${String(stderr || err.message).trim()}`))
          : resolve(stdout),
      );
    });

  const dir = mkdtempSync(path.join(tmpdir(), 'scovalto-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
  } catch (err) {
    cleanUp();
    throw new Error(
      `initdb failed: ${String(err.stderr || err.message)
        .trim()
        .slice(0, 500)}`,
    );
  }

  // A port can be taken between the probe and the start: try a few.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-p ${port}`,
      `-k ${dir}`,
      // A test cluster: nothing here needs to survive a crash of the machine.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    try {
      run('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '30', 'start']);
    } catch (err) {
      const text = existsSync(log) ? readFileSync(log, 'utf8') : String(err.stderr || err.message);
      if (attempt < 3 && /already in use|could not bind/i.test(text)) continue;
      cleanUp();
      throw new Error(`PostgreSQL did not start: ${text.trim().slice(-500)}`);
    }
    let stopped = false;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      /** Shuts the server down as maintenance does (`-m fast`), keeping its data. */
      halt() {
        return runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop']);
      },
      /** Starts a halted server again, on the same port and data. */
      resume() {
        return runAsync('pg_ctl', [
          '-D',
          data,
          '-l',
          log,
          '-o',
          options,
          '-w',
          '-t',
          '30',
          'start',
        ]);
      },
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          cleanUp();
        }
      },
    };
  }
}
