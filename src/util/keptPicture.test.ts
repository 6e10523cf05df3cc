/*
 * Runs keptPicture against a fake platform whose file contents and download answers each test sets
 * up beforehand. One test follows a successful fetch into storage and back out; the other feeds in
 * failures and checks that storage stays empty and a later try succeeds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { HttpError } from '../platform/types';
import { keptPicture, MAX_KEPT_CHARS } from './keptPicture';

const URL = '/remote/teacher/mine/mine-bg.png';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
let fake: FakePlatform;

beforeEach(() => {
  // A new fake per test, so a picture kept under 'k' by one cannot satisfy the next.
  fake = createFakePlatform();
  installPlatform(fake);
});

describe('kept picture', () => {
  it('shows the address until kept, then the kept copy without asking again', async () => {
    fake.files.add('tmp://bg', 4490, PNG);
    fake.http.downloadAnswers.push({ status: 200, tempFile: 'tmp://bg' });
    const p = keptPicture(URL, 'k');
    expect(p.src()).toBe(URL);
    expect(await p.keep()).toBe(PNG);
    expect([fake.http.downloads.map((d) => [d.url, d.headers]), p.src()]).toEqual([[[URL, undefined]], PNG]);
    // A new object with the same address and key finds the copy through storage, so the download
    // count stays at one.
    expect(await keptPicture(URL, 'k').keep()).toBe(PNG);
    expect(fake.http.downloads).toHaveLength(1);
    // another address is not the kept one
    expect(keptPicture('/remote/other.png', 'k').src()).toBe('/remote/other.png');
  });

  // The too-large row exceeds the limit by its prefix alone: 22 + 300,000 characters.
  it.each([
    ['a refusal', { status: 404, tempFile: 'tmp://bg' }, PNG],
    ['no picture', { status: 200, tempFile: 'tmp://bg' }, 'data:text/html;base64,PGh0bWw+'],
    ['a picture too large', { status: 200, tempFile: 'tmp://bg' }, 'data:image/png;base64,' + 'A'.repeat(MAX_KEPT_CHARS)],
    ['no network', new HttpError('network error', 'network'), PNG],
  ])('keeps nothing after %s, and tries again next time', async (_n, answer, data) => {
    fake.files.add('tmp://bg', 10, data);
    fake.http.downloadAnswers.push(answer);
    const p = keptPicture(URL, 'k');
    expect(await p.keep()).toBeNull();
    expect([p.src(), fake.storage.read('k')]).toEqual([URL, undefined]);
    fake.files.add('tmp://bg2', 10, PNG);
    fake.http.downloadAnswers.push({ status: 200, tempFile: 'tmp://bg2' });
    // The same object succeeds now, because a failure leaves nothing behind that blocks another
    // fetch.
    expect(await p.keep()).toBe(PNG);
  });
});
