// Progress lines of the set-up, build and start scripts: each step says when it starts and how
// long it took. On a terminal a long step shows a spinner with the seconds so far; elsewhere
// (CI, a log file) every line stands alone. `npm start` runs the other scripts with their output
// piped, so it tells them through LAUNCHER_PROGRESS whether its own output is a terminal.
import { spawn } from 'node:child_process';

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

export function onTerminal() {
  const set = process.env.LAUNCHER_PROGRESS;
  if (set === 'tty') return true;
  if (set === 'plain') return false;
  return Boolean(process.stdout.isTTY) && process.env.CI === undefined;
}

export function seconds(ms) {
  return ms < 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms / 1000)} s`;
}

function write(text) {
  try {
    process.stdout.write(text);
  } catch {
    // the terminal is gone
  }
}

/** Prints one line with the script's prefix. */
export function say(prefix, line) {
  write(`${prefix}: ${line}\n`);
}

/**
 * Runs `work` as one step: "<prefix>: <label> …" at its start and "<label> … 12 s" at its end
 * (or "failed after 12 s"). `work` may be async; its result is passed on.
 */
export async function step(prefix, label, work) {
  const started = Date.now();
  const tty = onTerminal();
  let spinner;
  let restore = () => undefined;
  if (tty) {
    let frame = 0;
    let line = '';
    const out = process.stdout.write.bind(process.stdout);
    const err = process.stderr.write.bind(process.stderr);
    const draw = () => {
      line = `${prefix}: ${label} … ${FRAMES[frame++ % FRAMES.length]} ${seconds(Date.now() - started)}`;
      out(`\r\x1b[2K${line}`);
    };
    // Whatever else is printed meanwhile (a log line) goes above the spinner's line.
    const above =
      (write) =>
      (chunk, ...rest) => {
        out('\r\x1b[2K');
        const done = write(chunk, ...rest);
        out(line);
        return done;
      };
    process.stdout.write = above(out);
    process.stderr.write = above(err);
    restore = () => {
      process.stdout.write = out;
      process.stderr.write = err;
      out('\r\x1b[2K');
    };
    try {
      draw();
    } catch {
      // the terminal is gone
    }
    spinner = setInterval(() => {
      try {
        draw();
      } catch {
        // the terminal is gone
      }
    }, 100);
  } else {
    say(prefix, `${label} …`);
  }
  const end = (text) => {
    clearInterval(spinner);
    try {
      restore();
    } catch {
      // the terminal is gone
    }
    say(prefix, `${label} … ${text}`);
  };
  try {
    const result = await work();
    end(seconds(Date.now() - started));
    return result;
  } catch (error) {
    end(`failed after ${seconds(Date.now() - started)}`);
    throw error;
  }
}

/**
 * Runs a command with its output kept: shown only when it fails (a spinner and a tool's own
 * chatter do not mix), except lines on stderr that look like warnings, which are shown after.
 */
export function runQuiet(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const proc = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let warnings = '';
    proc.stdout.on('data', (chunk) => (output += chunk));
    proc.stderr.on('data', (chunk) => {
      output += chunk;
      warnings += chunk;
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (code === 0) {
        resolve(warnings.trim());
        return;
      }
      const error = new Error(`${cmd} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`);
      error.output = output;
      reject(error);
    });
  });
}
