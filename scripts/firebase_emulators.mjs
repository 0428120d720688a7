// Runs a command with the Firebase emulators up (Firestore, and Auth and
// Functions when asked), then passes its exit code through.
//
//   node scripts/firebase_emulators.mjs [--only firestore,auth] [--config firebase.test.json] -- <command...>
//
// The emulators need a Java of 21 or later and the Firestore emulator jar
// that comes with gcloud. Where either is missing the command still runs,
// without the emulator variables, so the Firebase suites count themselves as
// skipped; one line says what is missing.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const args = process.argv.slice(2);
let only = 'firestore';
let config = null;
const dash = args.indexOf('--');
const opts = dash === -1 ? [] : args.slice(0, dash);
const command = dash === -1 ? args : args.slice(dash + 1);
for (let i = 0; i < opts.length; i++) {
  if (opts[i] === '--only') only = opts[++i];
  else if (opts[i] === '--config') config = opts[++i];
}
if (command.length === 0) {
  console.error('usage: firebase_emulators.mjs [--only firestore,auth,functions] -- <command...>');
  process.exit(2);
}

const projectId = process.env.FIREBASE_PROJECT_ID || 'demo-quilbo';

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

function findJavaHome() {
  const candidates = [process.env.FIREBASE_JAVA_HOME, '/usr/lib/jvm/temurin-25-jdk-amd64', process.env.JAVA_HOME].filter(Boolean);
  for (const home of candidates) {
    const java = join(home, 'bin', 'java');
    if (existsSync(java) && existsSync(join(home, 'bin', 'jar')) && javaMajor(java) >= 21) return home;
  }
  return null;
}

function javaMajor(java) {
  // `java -version` prints on stderr.
  const r = spawnSync(java, ['-version'], { encoding: 'utf8' });
  const m = /version "(\d+)/.exec(`${r.stderr}${r.stdout}`);
  return m ? Number(m[1]) : 0;
}

function findFirestoreJar() {
  if (process.env.FIRESTORE_EMULATOR_JAR) return existsSync(process.env.FIRESTORE_EMULATOR_JAR) ? process.env.FIRESTORE_EMULATOR_JAR : null;
  const gcloud = onPath('gcloud');
  if (!gcloud) return null;
  const jar = join(dirname(realpathSync(gcloud)), '..', 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
  return existsSync(jar) ? jar : null;
}

function runWithout(reason) {
  console.log(`Firebase suites skipped: ${reason}`);
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, FIREBASE_EMULATORS_MISSING: reason } });
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
}

const javaHome = findJavaHome();
const jar = findFirestoreJar();
if (!javaHome) runWithout('no Java 21 or later with its jar tool (set FIREBASE_JAVA_HOME)');
else if (!jar) runWithout('no Firestore emulator jar (gcloud with its cloud-firestore-emulator component, or FIRESTORE_EMULATOR_JAR)');
else start();

function start() {
  // The gcloud jar has no entry point; a jar holding only a manifest gives it one.
  const work = mkdtempSync(join(tmpdir(), 'quilbo-firebase-'));
  const manifest = join(work, 'MANIFEST.MF');
  writeFileSync(manifest, `Main-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore\nClass-Path: file:${jar}\n`);
  const launcher = join(work, 'firestore-launcher.jar');
  execFileSync(join(javaHome, 'bin', 'jar'), ['--create', '--file', launcher, '--manifest', manifest], { stdio: 'inherit' });
  const firebaseBin = join(root, 'node_modules', '.bin', 'firebase');
  if (!existsSync(firebaseBin)) {
    runWithout('firebase-tools is not installed (npm install)');
    return;
  }
  const env = {
    ...process.env,
    JAVA_HOME: javaHome,
    PATH: `${join(javaHome, 'bin')}${delimiter}${process.env.PATH}`,
    FIRESTORE_EMULATOR_BINARY_PATH: launcher,
    FUNCTIONS_DISCOVERY_TIMEOUT: process.env.FUNCTIONS_DISCOVERY_TIMEOUT || '120',
    FIREBASE_PROJECT_ID: projectId,
    // firebase-tools keeps its own settings here; a private folder keeps it off the user's.
    XDG_CONFIG_HOME: join(work, 'config'),
  };
  mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
  // FIREBASE_PORT_OFFSET moves every emulator port, so two runs on one machine do not collide.
  // The shifted settings sit beside the original: the rules and sources they name are relative to it.
  const offset = Number(process.env.FIREBASE_PORT_OFFSET || 0);
  let shifted = null;
  if (offset) {
    if (!Number.isInteger(offset) || offset < 0 || offset > 20000) throw new Error('FIREBASE_PORT_OFFSET must be a whole number from 0 to 20000');
    const settings = JSON.parse(readFileSync(join(root, config ?? 'firebase.json'), 'utf8'));
    for (const e of Object.values(settings.emulators ?? {})) {
      if (e && typeof e === 'object') for (const key of ['port', 'websocketPort']) if (typeof e[key] === 'number') e[key] += offset;
    }
    shifted = `.firebase-emulators-${process.pid}.json`;
    writeFileSync(join(root, shifted), JSON.stringify(settings, null, 2));
    config = shifted;
  }
  // firebase-tools names no variable for the Functions emulator: tell the tests where it listens.
  if (only.split(',').includes('functions')) {
    const settings = JSON.parse(readFileSync(join(root, config ?? 'firebase.json'), 'utf8'));
    const f = settings.emulators?.functions;
    if (f?.port) env.FUNCTIONS_EMULATOR_HOST = `${f.host ?? '127.0.0.1'}:${f.port}`;
  }
  // The functions' secrets come from functions/.secret.local in the emulator; without one it asks
  // Secret Manager, which a machine without a Google sign-in cannot reach. A blank value: no webhook.
  const secrets = join(root, 'functions', '.secret.local');
  const madeSecrets = only.split(',').includes('functions') && !existsSync(secrets);
  if (madeSecrets) writeFileSync(secrets, 'TEAM_CHAT_WEBHOOK_URL=" "\n');
  const quoted = command.map((a) => (/^[\w@%+=:,./-]+$/.test(a) ? a : `'${a.replaceAll("'", "'\\''")}'`)).join(' ');
  const configArgs = config ? ['--config', config] : [];
  const child = spawn(firebaseBin, ['emulators:exec', ...configArgs, '--only', only, '--project', projectId, quoted], { cwd: root, stdio: 'inherit', env });
  const done = (code) => {
    rmSync(work, { recursive: true, force: true });
    if (shifted) rmSync(join(root, shifted), { force: true });
    if (madeSecrets) rmSync(secrets, { force: true });
    process.exit(code);
  };
  child.on('exit', (code, signal) => done(signal ? 1 : (code ?? 1)));
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
}
