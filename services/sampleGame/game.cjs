// The sample game, started by its executable. It records how it was started, keeps running
// until a command tells it to quit, and can leave a list of broken resources for the launcher.
//
// Commands are JSON files dropped into "<state>/commands/" (processed in name order, then
// deleted): {"action":"quit","exitCode":0}, {"action":"corrupt","paths":["Data/x.pak"]} (writes the
// list only) or {"action":"damage","paths":[...],"remove":[...],"report":true} (overwrites the
// start of each of "paths", deletes each of "remove", and with "report" lists them all).
// The state folder is "<game folder>/.sample_game", or SAMPLE_GAME_STATE_DIR when set.

// Shown as the process name, so that the launcher's running-game check finds it. Tests of the
// game alone name it otherwise (SAMPLE_GAME_TITLE), so that a launcher test running beside them
// never takes their copy for its own game.
process.title = process.env.SAMPLE_GAME_TITLE || 'Talmor.exe';

void main();

async function main() {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const gameDir = path.dirname(path.dirname(fs.realpathSync(process.argv[1])));
  const stateDir = process.env.SAMPLE_GAME_STATE_DIR || path.join(gameDir, '.sample_game');
  const commandDir = path.join(stateDir, 'commands');
  fs.mkdirSync(commandDir, { recursive: true });

  let version = '';
  try {
    version =
      JSON.parse(fs.readFileSync(path.join(gameDir, 'Game', 'version.json'), 'utf8')).version || '';
  } catch {
    version = '';
  }

  const record = {
    pid: process.pid,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    version,
    startedAt: Date.now(),
  };
  fs.appendFileSync(path.join(stateDir, 'launches.jsonl'), JSON.stringify(record) + '\n');
  fs.writeFileSync(path.join(stateDir, 'running.json'), JSON.stringify(record));
  process.stdout.write('sample game started: ' + JSON.stringify(record.argv) + '\n');

  function leave(code) {
    try {
      fs.rmSync(path.join(stateDir, 'running.json'), { force: true });
    } catch {
      // nothing to clean
    }
    process.exit(code);
  }

  // Readers may look at the list the moment it appears: it appears whole.
  function writeList(lines) {
    const list = path.join(gameDir, 'corrupted_file.info');
    fs.writeFileSync(list + '.tmp', lines.join('\n') + '\n');
    fs.renameSync(list + '.tmp', list);
  }

  function handle(command) {
    if (command.action === 'quit') {
      leave(Number.isInteger(command.exitCode) ? command.exitCode : 0);
    } else if (command.action === 'corrupt' && Array.isArray(command.paths)) {
      writeList(command.paths.filter((p) => typeof p === 'string'));
    } else if (command.action === 'damage') {
      const texts = (list) =>
        Array.isArray(list) ? list.filter((p) => typeof p === 'string') : [];
      const damaged = texts(command.paths);
      const removed = texts(command.remove);
      // Only files of the game's own folder are touched.
      const inside = (p) => {
        const full = path.resolve(gameDir, p);
        return full.startsWith(gameDir + path.sep) ? full : null;
      };
      for (const p of damaged) {
        const full = inside(p);
        if (!full) continue;
        try {
          const fd = fs.openSync(full, 'r+');
          fs.writeSync(fd, Buffer.from('damaged by the sample game'), 0, 26, 0);
          fs.closeSync(fd);
        } catch {
          // a missing file stays missing
        }
      }
      for (const p of removed) {
        const full = inside(p);
        if (full) fs.rmSync(full, { force: true });
      }
      if (command.report === true) {
        writeList([...damaged, ...removed]);
      }
    }
  }

  function poll() {
    let names = [];
    try {
      names = fs
        .readdirSync(commandDir)
        .filter((n) => n.endsWith('.json'))
        .sort();
    } catch {
      names = [];
    }
    for (const name of names) {
      const file = path.join(commandDir, name);
      let command = null;
      try {
        command = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        command = null;
      }
      fs.rmSync(file, { force: true });
      if (command && typeof command === 'object') handle(command);
    }
  }

  setInterval(poll, 100);
  process.on('SIGTERM', () => leave(143));
  process.on('SIGINT', () => leave(130));
}
