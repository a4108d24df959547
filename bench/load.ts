// Other devices' saves, sent from a process of their own while the benchmark times a search. Sent
// from the process that times it, their megabytes would hold its clock up and count as the
// server's delay.
import { fork } from 'node:child_process';
import { deriveKey } from '../appserver/http/envelope';
import { readSettings } from '../appserver/http/settings';
import { countText, distinctSaves, PAGE, photoSaves, worstText } from './save';
import { poster, postFor } from './served';

interface Load {
  port: number;
  clients: number;
  ms: number;
  /** four-photo saves of 1 MB, saves of 1 000 long barcodes, or counts of 10 000 rows */
  kind: 'photos' | 'barcodes' | 'count';
}

export interface Running {
  /** once the thread has its bodies ready and the first saves go */
  started: Promise<void>;
  /** the saves stored, once `ms` has passed */
  saved: Promise<number>;
}

/** `clients` clients in a process of their own, each sending saves one after another for `ms`. */
export function photoLoad(load: Load): Running {
  const child = fork(import.meta.filename, ['load', JSON.stringify(load)], {
    execArgv: ['--import', 'tsx'],
  });
  let start = () => {};
  const started = new Promise<void>((done) => {
    start = done;
  });
  const saved = new Promise<number>((done, fail) => {
    child.on('message', (m: { started?: true; saves?: number }) => {
      if (m.started) start();
      if (m.saves !== undefined) done(m.saves);
    });
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`the load ended with ${code}`)));
  });
  // A load that fails before it starts must not leave the timing waiting.
  saved.catch(start);
  return { started, saved };
}

async function send({ port, clients, ms, kind }: Load): Promise<number> {
  const key = deriveKey(readSettings({}).keyText);
  const body =
    kind === 'photos' ? photoSaves(key) : distinctSaves(kind === 'count' ? countText() : worstText(), key);
  const page = kind === 'count' ? '/LiveV4/SubmitScannedCountV3.aspx' : PAGE;
  const { post, close } = poster(port);
  let sent = 0;
  body(0);
  process.send?.({ started: true });
  const saves = await postFor(post, `${page}?U=1`, () => body(sent++), clients, ms);
  close();
  return saves;
}

if (process.argv[2] === 'load' && process.send) {
  send(JSON.parse(process.argv[3]) as Load).then((saves) => {
    process.send?.({ saves }, () => process.exit(0));
  });
}
