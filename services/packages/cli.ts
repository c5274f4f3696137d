/**
 * Package tool:
 *   tsx services/packages/cli.ts build --out DIR VERSION=FOLDER [VERSION=FOLDER ...] [--link]
 *   tsx services/packages/cli.ts generate --out DIR --files N --bytes N [--seed N]
 *   tsx services/packages/cli.ts serve --root DIR [--port N]   (prints {"url": ...} once listening)
 */
import { buildPackageStore } from './buildPackages';
import { generateGameFolder } from './generateGame';
import { startPackageServer } from './staticServer';

/**
 * Returns the argument after the first occurrence of the name, whatever it is; an absent name, or
 * one in last place, gives undefined.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

function required(args: string[], name: string): string {
  const value = option(args, name);
  // An empty string counts as missing too.
  if (!value) throw new Error(`${name} is required`);
  return value;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (command === 'build') {
    const out = required(args, '--out');
    // A folder given to --out may itself contain "=", so the argument right after that flag is not
    // read as a version. Order matters: patches and packs are built between neighbours in this
    // list.
    const versions = args
      .filter((a, i) => a.includes('=') && args[i - 1] !== '--out')
      .map((a) => {
        // Splits at the first "=" only: "1.0=/a=b" gives version "1.0" and folder "/a=b".
        const at = a.indexOf('=');
        return { version: a.slice(0, at), dir: a.slice(at + 1) };
      });
    if (versions.length === 0) throw new Error('name at least one VERSION=FOLDER');
    const result = await buildPackageStore(versions, out, { link: args.includes('--link') });
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } else if (command === 'generate') {
    const game = await generateGameFolder(required(args, '--out'), {
      files: Number(required(args, '--files')),
      totalBytes: Number(required(args, '--bytes')),
      seed: Number(option(args, '--seed') ?? 1),
    });
    process.stdout.write(
      `${JSON.stringify({ dir: game.dir, files: game.files, bytes: game.bytes })}\n`,
    );
  } else if (command === 'serve') {
    // Port 0 lets the system pick a free port, so the JSON line printed below is how a caller
    // learns the real one.
    const server = await startPackageServer({
      root: required(args, '--root'),
      port: Number(option(args, '--port') ?? 0),
    });
    process.stdout.write(`${JSON.stringify({ url: server.url, port: server.port })}\n`);
    // Handling the signals replaces Node's default exit, so stop has to end the process itself
    // once the server has closed.
    const stop = () => void server.close().then(() => process.exit(0));
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  } else {
    throw new Error('commands: build, generate, serve');
  }
}

// Failures from any command end here as a bare message on stderr and exit code 1, leaving stdout
// for JSON results.
main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
