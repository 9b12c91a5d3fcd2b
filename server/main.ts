// `npm start -- [--data DIR] [--port N] [--no-open] [--plain] [--state DIR] [--reader browser|system]`
import { homedir } from 'node:os';
import { DEFAULT_PORT, defaultDataDir, startServer, type ServerOptions } from './app.ts';

/**
 * Built once when the module loads, so the default folder and port shown are the ones parseArgs
 * starts from. It goes to standard output for --help and to the error stream after a bad argument.
 */
const USAGE =
  'Usage : npm start -- [--data DOSSIER] [--port N] [--no-open] [--plain] [--state DOSSIER] [--reader browser|system]\n' +
  `  --data   dossier tenant lieu du stockage partagé de la tablette (défaut : ${defaultDataDir()})\n` +
  `  --port   port d’écoute sur 127.0.0.1 (défaut : ${DEFAULT_PORT} ; 0 = un port libre)\n` +
  '  --no-open  ne pas ouvrir le navigateur\n' +
  '  --plain    servir l’application sans couche appareil (navigateur simple)\n' +
  '  --state  dossier privé du serveur (défaut : ~/.config/velmar/<empreinte du dossier de données>)\n' +
  '  --reader browser : les PDF s’ouvrent dans un onglet (défaut) ; system : dans l’application PDF de l’ordinateur,\n' +
  '           qui peut écrire les annotations dans le fichier même';

type Args = ServerOptions & { open: boolean };

/**
 * Expands only a lone "~" or a leading "~/": "~/classe" becomes the home folder followed by
 * "/classe", while "~autre/x" and "a/~" come back unchanged.
 */
function expandHome(p: string): string {
  return p === '~' || p.startsWith('~/') ? homedir() + p.slice(1) : p;
}

export function parseArgs(argv: string[]): Args {
  const args: Args = { data: defaultDataDir(), port: DEFAULT_PORT, open: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the loop's own index, so the value consumed here is not read again as an option. A
    // following option counts as a missing value: "--data --plain" stops with an error instead of
    // using a folder named "--plain".
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`Valeur manquante après ${a}.`);
      return v;
    };
    if (a === '--data') args.data = expandHome(value());
    else if (a === '--state') args.state = expandHome(value());
    else if (a === '--port') {
      const v = value();
      // The pattern comes first because Number alone would accept "1e3", "" or " 80". "70000" has
      // five digits and passes it, then fails the upper bound; "0" passes both.
      if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new Error(`Port invalide : ${v}`);
      args.port = Number(v);
    } else if (a === '--no-open') args.open = false;
    else if (a === '--plain') args.plain = true;
    else if (a === '--reader') {
      const v = value();
      if (v !== 'browser' && v !== 'system') throw new Error(`Lecteur inconnu : ${v} (browser ou system)`);
      args.reader = v;
    }
    else if (a === '--help' || a === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`Option inconnue : ${a}`);
  }
  return args;
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    // Status 2 means the command line was refused, status 1 below that the server could not start.
    process.exit(2);
  }
  let server;
  try {
    server = await startServer(args);
  } catch (err) {
    console.error(`Velmar : ${(err as Error).message}`);
    process.exit(1);
  }
  console.log(`Velmar : ${server.launchUrl}`);
  console.log(
    '  Adresse de lancement : elle ne sert qu’une fois. Ensuite, dans le même navigateur, ' +
      `${server.url} suffit, même après un redémarrage du serveur sur le même port ; pour un autre navigateur, relancez « npm start » pour une nouvelle adresse.`,
  );

  let stopping = false;
  // Shared by both signals. The flag makes a second Ctrl+C during the closing do nothing, so
  // close() runs once and the process exits only after it has resolved.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
