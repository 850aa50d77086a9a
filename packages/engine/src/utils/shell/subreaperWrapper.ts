// On Linux a command's shell runs under a small Perl process that made itself the child subreaper of the
// command's tree: what the command leaves behind (a double fork whose middle exits at once, its mark cleared)
// is then re-parented to it, not to init, so it stays among the command's descendants while the command runs,
// and the wrapper says so when such a process came to it. Node cannot call prctl; Perl is part of perl-base.
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { COMMAND_MARK_VARIABLE, COMMAND_REAPER_VARIABLE } from '@tolvex/base';

/** The line the wrapper writes on its report pipe when processes other than the shell came to it. */
export const LEFT_BEHIND_REPORT = 'left';
/** The line it writes once it has started the shell and watches it. */
export const WATCHING_REPORT = 'watching';
/** The line it writes last, once the shell has ended: without it, the wrapper itself was ended first. */
export const DONE_REPORT = 'done';

/** The stdio index of the report pipe; the shell never sees it (close-on-exec). */
export const REPORT_FD = 3;

/** prctl's syscall number by Node architecture; where it is unknown the shell runs bare. */
const PRCTL_SYSCALL: Partial<Record<string, number>> = {
  x64: 157,
  arm64: 167,
  riscv64: 167,
  arm: 172,
  ia32: 172,
  ppc64: 171,
  s390x: 172,
};

// PR_SET_CHILD_SUBREAPER is 36. The numbers below are Linux's on every architecture: F_SETFD 2, FD_CLOEXEC 1,
// WNOHANG 1, EINTR 4. No module is loaded, so the command's PERL5LIB cannot change what runs. A failed prctl or
// fork execs the shell in place: the command runs as it would bare, with no report. Perl itself runs in the C
// locale, which every system has, so it never warns into the command's output of a locale that is not
// installed; the shell gets the command's own settings back before anything of it runs.
const SCRIPT = `
my ($nr, $restores, @cmd) = @ARGV;
for my $entry (splice(@cmd, 0, $restores)) { if ($entry =~ /\\A([^=]+)=(.*)\\z/s) { $ENV{$1} = $2 } else { delete $ENV{$entry} } }
my $report;
if (open($report, '>&=', ${REPORT_FD})) { unless (fcntl($report, 2, 1)) { close $report; $report = undef } } else { $report = undef }
my @forward = qw(TERM INT HUP);
sub bare { $SIG{$_} = 'DEFAULT' for @forward; exec { $cmd[0] } @cmd; print STDERR "$cmd[0]: $!\\n"; exit 126 }
bare() unless syscall($nr + 0, 36, 1, 0, 0, 0) == 0;
my ($shell, $pending) = (0, undef);
for my $s (@forward) { $SIG{$s} = sub { if ($shell > 0) { kill $s, $shell } else { $pending = $s } } }
$shell = fork;
bare() unless defined $shell && $shell != 0;
kill $pending, $shell if defined $pending;
syswrite($report, "${WATCHING_REPORT}\\n") if $report;
my ($status, $others) = (0, 0);
while (1) {
  my $p = waitpid(-1, 0);
  if ($p == $shell) { $status = $?; last }
  if ($p > 0) { $others = 1; next }
  next if $! + 0 == 4;
  exit 126;
}
$others = 1 if waitpid(-1, 1) != -1;
syswrite($report, "${LEFT_BEHIND_REPORT}\\n") if $others && $report;
syswrite($report, "${DONE_REPORT}\\n") if $report;
close $report if $report;
my $signal = $status & 127;
exit($status >> 8) unless $signal;
$SIG{$_} = 'DEFAULT' for @forward;
kill $signal, $$;
exit 128 + $signal;
`;

/** What to spawn instead of the shell so that it runs under the wrapper. */
export interface SubreaperSpawn {
  file: string;
  args: string[];
  /** The wrapper's own environment: the command's, with what only the wrapper needs. */
  env: NodeJS.ProcessEnv;
}

export interface SubreaperOptions {
  /** The Perl to run; none, and the shell runs bare. */
  perl: string | undefined;
  arch?: string;
  platform?: NodeJS.Platform;
  /** The command's environment (this process's by default); the wrapper runs with it, and puts back what it changes. */
  env?: NodeJS.ProcessEnv;
}

/** The wrapped spawn of `shell` with `args`, or undefined where the shell has to run bare. */
export function wrapInSubreaper(shell: string, args: readonly string[], options: SubreaperOptions): SubreaperSpawn | undefined {
  const platform = options.platform ?? process.platform;
  const nr = PRCTL_SYSCALL[options.arch ?? process.arch];
  if (platform !== 'linux' || nr === undefined || !options.perl) return undefined;
  const env = options.env ?? process.env;
  if (env.PERL5OPT) return undefined;
  // What the wrapper runs with in place of the command's own values, which it puts back for the shell; the
  // command's mark, as the wrapper's own, tells a later look that the wrapper still holds the command's tree.
  const mark = env[COMMAND_MARK_VARIABLE];
  const own: Record<string, string> = { LC_ALL: 'C', ...(mark ? { [COMMAND_REAPER_VARIABLE]: mark } : {}) };
  // An entry without "=" is a variable the shell does not get.
  const restores = Object.keys(own).map((name) => (env[name] === undefined || name === COMMAND_REAPER_VARIABLE ? name : `${name}=${env[name]}`));
  return {
    file: options.perl,
    args: ['-e', SCRIPT, '--', String(nr), String(restores.length), ...restores, shell, ...args],
    env: { ...env, ...own },
  };
}

/** The system's Perl, looked for where perl-base puts it rather than on a PATH the command may have set. */
export function findSystemPerl(candidates: readonly string[] = ['/usr/bin/perl', '/bin/perl']): string | undefined {
  for (const candidate of candidates) {
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // Next place.
    }
  }
  return undefined;
}

/** What the wrapper said of a command by the time it ended. */
export interface WrapperReport {
  /** Processes other than the shell came to it: they may outlive the command. */
  leftBehind: boolean;
  /** It watched the shell and was ended before it could say how the shell ended: the command may still run. */
  lost: boolean;
}

/** Reads the wrapper's report pipe from now on; the answer says what it reported. */
export function listenToWrapper(child: ChildProcess): () => WrapperReport {
  const pipe = child.stdio[REPORT_FD];
  let text = '';
  if (pipe) {
    pipe.on('data', (chunk: Buffer | string) => (text += chunk.toString()));
    pipe.on('error', () => {});
  }
  return () => {
    const lines = text.split('\n');
    return { leftBehind: lines.includes(LEFT_BEHIND_REPORT), lost: lines.includes(WATCHING_REPORT) && !lines.includes(DONE_REPORT) };
  };
}
