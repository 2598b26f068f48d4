// The application's documents directory, where the settings file lives.
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** A lookup command that hangs must not keep the display on its splash page. */
const COMMAND_TIMEOUT_MS = 5_000;

export interface DocumentsLookup {
  env?: NodeJS.ProcessEnv;
  platform?: string;
}

/**
 * The user's documents directory, made when it does not exist yet. Linux and other Unix desktops:
 * what `xdg-user-dir DOCUMENTS` prints, or the same rule worked out here where that command is
 * missing (it often is), so that a display without it still keeps its pairing over a restart.
 * macOS and Android: Documents in the home directory. Windows: the user's Documents folder.
 */
export async function documentsDirectory(lookup: DocumentsLookup = {}): Promise<string> {
  const env = lookup.env ?? process.env;
  const home = env.HOME || homedir();
  const directory = resolve(home, await locate(lookup.platform ?? process.platform, env, home));
  await mkdir(directory, { recursive: true });
  return directory;
}

async function locate(platform: string, env: NodeJS.ProcessEnv, home: string): Promise<string> {
  switch (platform) {
    case 'darwin':
    case 'android':
      return join(home, 'Documents');
    case 'win32':
      return (await windowsDocuments(env)) ?? join(env.USERPROFILE || home, 'Documents');
    default:
      return (await firstLineOf('xdg-user-dir', ['DOCUMENTS'], env)) ?? (await userDirsRule(env, home));
  }
}

/**
 * What xdg-user-dir does: read XDG_DOCUMENTS_DIR from user-dirs.dirs in the configuration
 * directory (the file may override one set in the environment); when it is unset or empty, $HOME.
 */
async function userDirsRule(env: NodeJS.ProcessEnv, home: string): Promise<string> {
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  let value = env.XDG_DOCUMENTS_DIR;
  try {
    const fromFile = parseUserDirs(await readFile(join(configHome, 'user-dirs.dirs'), 'utf8'), home).get(
      'XDG_DOCUMENTS_DIR',
    );
    if (fromFile !== undefined) value = fromFile;
  } catch {
    // no such file: the environment and $HOME decide
  }
  return value || home;
}

const ASSIGNMENT = /^\s*(XDG_[A-Z0-9_]+_DIR)=(.*)$/;

/** The shell assignments of user-dirs.dirs: `XDG_NAME_DIR="$HOME/path"` or an absolute path. */
function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = ASSIGNMENT.exec(line);
    if (!match?.[1] || match[2] === undefined) continue;
    dirs.set(match[1], expandHome(shellWord(match[2].trim()), home));
  }
  return dirs;
}

function shellWord(raw: string): string {
  if (!raw.startsWith('"')) return raw.split(/\s/)[0] ?? '';
  let word = '';
  for (let i = 1; i < raw.length && raw[i] !== '"'; i += 1) {
    if (raw[i] === '\\' && i + 1 < raw.length) i += 1;
    word += raw[i];
  }
  return word;
}

function expandHome(path: string, home: string): string {
  for (const name of ['$HOME', '${HOME}']) {
    if (path === name || path.startsWith(`${name}/`)) return home + path.slice(name.length);
  }
  return path;
}

function windowsDocuments(env: NodeJS.ProcessEnv): Promise<string | null> {
  const script = "[Environment]::GetFolderPath('MyDocuments')";
  return firstLineOf('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], env);
}

/** The first line a command prints, or null when it cannot be run, fails or prints nothing. */
function firstLineOf(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((done) => {
    execFile(command, args, { env, timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      const line = error ? '' : (stdout.split('\n')[0] ?? '').replace(/\r$/, '');
      done(line === '' ? null : line);
    });
  });
}
