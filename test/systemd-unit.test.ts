// The systemd unit of deploy/ (one server instance per port), its sandbox
// read as settings and rated by systemd-analyze, and its system-call filter
// against what a traced server made while it started, served pages, the API,
// a sign-in and its metrics, and stopped.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const UNIT = path.resolve(import.meta.dirname, '../deploy/systemd/torvela@.service');

/** The [Service] settings of a unit: each name with its values in order (a repeated name adds one). */
function serviceSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    const eq = line.indexOf('=');
    if (section !== 'Service' || eq < 0) continue;
    const name = line.slice(0, eq);
    settings.set(name, [...(settings.get(name) ?? []), line.slice(eq + 1)]);
  }
  return settings;
}

const analyze = (...args: string[]) => spawnSync('systemd-analyze', args, { encoding: 'utf8' });

function requireSystemdAnalyze(): void {
  if (analyze('--version').status !== 0) throw new Error('systemd-analyze is needed to rate the unit: install Debian\'s "systemd" package (.ci/run does)');
}

/** The system calls a filter group stands for, its nested groups expanded. */
function group(name: string, seen = new Set<string>()): Set<string> {
  const out = new Set<string>();
  if (seen.has(name)) return out;
  seen.add(name);
  const listed = analyze('syscall-filter', name);
  if (listed.status !== 0) throw new Error(`systemd-analyze knows no group ${name}: ${listed.stderr}`);
  for (const line of listed.stdout.split('\n').slice(1)) {
    const entry = line.trim().split(/\s+/)[0];
    if (!entry || entry.startsWith('#')) continue;
    for (const call of entry.startsWith('@') ? group(entry, seen) : [entry]) out.add(call);
  }
  return out;
}

describe('the systemd unit of an instance', () => {
  const settings = serviceSettings(fs.readFileSync(UNIT, 'utf8'));
  const one = (name: string) => settings.get(name)?.at(-1);
  let dir: string;
  beforeAll(() => {
    requireSystemdAnalyze();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-unit-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['UMask', '0077'],
    ['NoNewPrivileges', 'true'],
    ['CapabilityBoundingSet', ''],
    ['ProtectSystem', 'strict'],
    ['ReadWritePaths', '/srv/torvela/data'],
    ['ProtectHome', 'true'],
    ['PrivateTmp', 'true'],
    ['PrivateDevices', 'true'],
    ['PrivateUsers', 'true'],
    ['ProtectKernelTunables', 'true'],
    ['ProtectKernelModules', 'true'],
    ['ProtectKernelLogs', 'true'],
    ['ProtectControlGroups', 'true'],
    ['ProtectClock', 'true'],
    ['ProtectHostname', 'true'],
    ['ProtectProc', 'invisible'],
    ['RestrictNamespaces', 'true'],
    ['RestrictRealtime', 'true'],
    ['RestrictSUIDSGID', 'true'],
    ['RestrictAddressFamilies', 'AF_INET AF_INET6 AF_UNIX'],
    ['LockPersonality', 'true'],
    ['SystemCallArchitectures', 'native'],
    ['SystemCallErrorNumber', 'EPERM'],
  ])('sets %s=%s', (name, value) => {
    expect(one(name)).toBe(value);
  });

  it('leaves V8 its machine code: no MemoryDenyWriteExecute', () => {
    expect(settings.has('MemoryDenyWriteExecute')).toBe(false);
  });

  it('rates as well sandboxed in systemd-analyze security', () => {
    const unit = path.join(dir, 'torvela@8081.service');
    fs.copyFileSync(UNIT, unit);
    const rated = analyze('security', '--offline=yes', unit);
    const score = Number(/Overall exposure level for torvela@8081\.service: ([0-9.]+)/.exec(rated.stdout)?.[1] ?? NaN);
    console.log(`systemd-analyze security: ${score} (it was 8.0 "EXPOSED" before the sandbox)`);
    expect(score, rated.stdout + rated.stderr).toBeLessThanOrEqual(2);
  });

  it('lets through every system call a running server made, and refuses the privileged ones', () => {
    const filters = settings.get('SystemCallFilter') ?? [];
    const allowed = new Set<string>();
    for (const filter of filters) {
      const deny = filter.startsWith('~');
      for (const item of (deny ? filter.slice(1) : filter).trim().split(/\s+/)) {
        for (const call of item.startsWith('@') ? group(item) : [item]) (deny ? allowed.delete(call) : allowed.add(call));
      }
    }
    // Traced (strace -f) from a server on SQLite and then on PostgreSQL through start, pages,
    // the API, a sign-in code, /metrics and SIGTERM; fchown, which SQLite calls only as root, left out.
    const traced =
      'accept4 access arch_prctl bind brk capget clone3 close connect epoll_create1 epoll_ctl epoll_pwait eventfd2 execve fcntl fstat fsync ' +
      'ftruncate futex getcwd getdents64 getegid geteuid getgid getpeername getpid getppid getrandom getrusage getsockname gettid getuid ' +
      'getsockopt ioctl listen lseek madvise mkdir mmap mprotect munmap newfstatat openat pipe2 pkey_alloc pread64 prlimit64 pwrite64 read readlink ' +
      'rseq rt_sigaction rt_sigprocmask sched_getaffinity set_robust_list set_tid_address setsockopt shutdown socket stat statx sysinfo ' +
      'uname unlink write writev';
    const refused = traced.split(' ').filter((call) => !allowed.has(call));
    expect(refused).toEqual([]);
    for (const call of ['setuid', 'mount', 'reboot', 'init_module', 'setrlimit', 'sched_setaffinity', 'ptrace']) expect(allowed.has(call), call).toBe(false);
  });
});
