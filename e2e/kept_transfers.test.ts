// Nothing received is lost to a reload: received files outlive a reload and the clean at start.
// (The page's clock is faked here; a transfer under way is tried in transfer_under_way.test.ts,
// on devices of its own, whose timers run on the real clock.)
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadsOf, fileToSend, pickFiles, receivedCard, sendAndWait, settled, visible, waitForHome } from './support/app_ui.js';
import { screenshot } from './support/index.js';
import { pairedDevicesSuite } from './support/paired_devices.js';

const suite = pairedDevicesSuite('kept');

describe('received files', () => {
  it('are still listed after a reload, outlive the clean at start and hand back the same bytes', async () => {
    const sent = { 'kept-one.txt': Buffer.from('the first kept file'), 'kept-two.bin': randomBytes(300_000) };
    for (const [name, bytes] of Object.entries(sent)) await writeFile(join(suite.folder, name), bytes);
    await pickFiles(suite.desk.page, Object.keys(sent).map((name) => join(suite.folder, name)));
    await visible(fileToSend(suite.desk.page).getByText('2 Selected'));
    await sendAndWait(suite.desk.page, 90_000);
    await visible(receivedCard(suite.pocket.page).getByText('2 Received'));

    // the clean at start waits 3 seconds: the page's clock is moved past it instead
    await suite.pocket.page.clock.install();
    await suite.pocket.page.reload();
    await visible(receivedCard(suite.pocket.page).getByText('2 Received'));
    await suite.pocket.page.clock.runFor(10_000);
    await suite.pocket.page.clock.resume();
    await settled(suite.pocket.page);
    await screenshot(suite.pocket.page, 'phone-received-after-reload');
    const files = await downloadsOf(suite.pocket.page, 2, () => receivedCard(suite.pocket.page).getByRole('button', { name: 'Share' }).click());
    expect([...files.keys()].sort()).toEqual(Object.keys(sent).sort());
    for (const [name, bytes] of Object.entries(sent)) expect(files.get(name)?.equals(bytes), name).toBe(true);

    // closing the card lets them go, also for the next start
    await receivedCard(suite.pocket.page).getByRole('button', { name: 'Close' }).click();
    await receivedCard(suite.pocket.page).waitFor({ state: 'detached' });
    await suite.pocket.page.reload();
    await waitForHome(suite.pocket.page);
    expect(await receivedCard(suite.pocket.page).count()).toBe(0);
  });
});
