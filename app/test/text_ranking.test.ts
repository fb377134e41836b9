// Ranking link titles against the real server, and on the device when the note is encrypted: the two
// must agree, and an encrypted note's text must never reach the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/utils/clock';
import { newEmail, password, useCloudBackend, type Device } from './cloud_harness';
import { startRecordingFront, type RecordingFront } from './recording_front';

const bed = useCloudBackend();
let front: RecordingFront;
const clock = new ManualClock();

beforeAll(async () => {
  front = await startRecordingFront(bed.backend.url);
});

afterAll(async () => {
  await front.close();
});

const query =
  'Planning the garden this spring: tomatoes need full sun, the herbs go by the kitchen door, and ' +
  'the compost heap should move away from the fence. Ask about raised beds and [[watering]].';
const titles = [
  'watering schedule',
  'Raised beds: what wood to use',
  'kitchen renovation',
  'Compost heap',
  'spring garden plan',
  'Tax return 2024',
  'tomatoes',
  'fence repair',
  'herbs for the kitchen door',
  'Sun',
];

/**
 * Requests to other paths are left out. `front` is read at each call, since it is assigned only
 * once `beforeAll` has run.
 */
const rankingRequests = () => front.seen.filter((r) => r.path.endsWith('/rank_sentence_similarity'));

/**
 * Each call registers a new account, so the encryption key set for one device in a test does not
 * touch the other's account. The ranking address points at the recording front, which is how the
 * requests can be inspected.
 */
async function signedInDevice(): Promise<Device> {
  const device = await bed.device(clock, {
    config: { rankingUrl: `${front.url}/rank_sentence_similarity` },
  });
  await device.db.register(newEmail(), password);
  return device;
}

describe('link title ranking', () => {
  it('gives the same order through the server as on the device, and only the unencrypted note is sent', async () => {
    const plain = await signedInDevice();
    // The front's list keeps growing across tests, so only entries past this count belong to the
    // call below.
    const before = rankingRequests().length;
    const served = await plain.db.textSimilarity.orderListByRelevance(query, titles);
    const sent = rankingRequests().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.headers['authorization']).toBe(`Bearer ${plain.supabase.currSession?.access_token}`);
    // A missing request parses as null and fails the comparison. The equality also rules out extra
    // fields and a changed title order.
    expect(JSON.parse(sent[0]?.body.toString('utf8') ?? 'null')).toEqual({ query, sentences: titles });

    const encrypted = await signedInDevice();
    await encrypted.supabase.setEncryptionKey('our secret phrase');
    // Counted after the key is set, so requests made by setting it are not held against the
    // ranking. This counts requests to every path, not just ranking ones.
    const seenBefore = front.seen.length;
    const onDevice = await encrypted.db.textSimilarity.orderListByRelevance(query, titles);
    // Nothing at all reached the server meanwhile, least of all the note's text.
    expect(front.seen.slice(seenBefore)).toEqual([]);
    expect(onDevice).toEqual(served);
    // Agreement alone would also pass if both sides were wrong in the same way, so the top three
    // are fixed here.
    expect(served.slice(0, 3)).toEqual(['herbs for the kitchen door', 'Compost heap', 'spring garden plan']);
    // Compared as sets, ignoring order: no title may be missing or made up.
    expect(new Set(served)).toEqual(new Set(titles));
  });

  it('leaves the server out while no one is signed in', async () => {
    // This device is opened without registering, so it has no session although a ranking address
    // is configured.
    const device = await bed.device(clock, {
      config: { rankingUrl: `${front.url}/rank_sentence_similarity` },
    });
    const before = rankingRequests().length;
    const order = await device.db.textSimilarity.orderListByRelevance(query, titles);
    expect(rankingRequests().length).toBe(before);
    // Ranking must still return a list as long as the one given.
    expect(order).toHaveLength(titles.length);
  });
});
