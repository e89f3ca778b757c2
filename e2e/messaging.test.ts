/*
 * Drives the messaging screens in a browser and compares them with what the server API reports for
 * the same agents. A test signs in through openMessages, usually goes on through openThread, and
 * uses API sessions for field or field2 to post as the other side or to read back what was stored.
 * Several tests write into the thread "Van swap on Friday", so unread counts are read from the
 * server at run time and a bubble whose text may repeat is picked with last(). The offline tests
 * load the conversation first and cut the connection afterwards.
 */
import type { Page } from '@playwright/test';
import { demoPdf, demoPng } from '../server/domain/messaging-demo-files.ts';
import {
  type DemoAccount,
  expect,
  goOffline,
  goOnline,
  type ServerApi,
  signIn,
  test,
} from './harness.ts';
import { bodiesOf, threadIdOf, threadsOf } from './lib/messages.ts';
import { MessageDetailPage } from './pages/messageDetail.page.ts';
import { MessagesListPage } from './pages/messagesList.page.ts';

const VIDEO_ID = 'M7lc1UVf-VE';

/**
 * The caller names the tab because its label depends on the organisation: ems has "Comms" where
 * the others have "Messages".
 */
async function openMessages(
  page: Page,
  account: DemoAccount,
  tab: 'Messages' | 'Comms' = 'Messages',
) {
  await signIn(page, account);
  const list = new MessagesListPage(page);
  await list.openFromTabBar(tab);
  return list;
}

/** Opens a thread from the list and waits for its messages. */
async function openThread(page: Page, list: MessagesListPage, subject: string) {
  await list.row(subject).click();
  const detail = new MessageDetailPage(page);
  await expect(detail.heading(subject)).toBeVisible();
  // The heading alone does not show that the messages have loaded. A thread without messages fails
  // here, so callers need one that has at least one.
  await expect(detail.messages.first()).toBeVisible();
  return detail;
}

test('each filter lists the threads the server gives it', async ({ page, serverApi }) => {
  const api = await serverApi('field');
  const list = await openMessages(page, 'field');
  await expect(list.heading('Messages')).toBeVisible();
  for (const chip of ['All', 'Sent', 'Unread', 'Archived']) {
    await list.chip(chip).click();
    // The chip's label in lower case is also the server's filter value: "Unread" asks for
    // filter=unread.
    const expected = (await threadsOf(api, chip.toLowerCase())).map((t) => t.subject);
    await expect(list.chip(chip)).toHaveAttribute('aria-pressed', 'true');
    // An empty answer leaves no subjects to compare, so the empty-state line is checked instead,
    // for example "No archived messages".
    if (expected.length === 0) {
      await expect(page.getByText(`No ${chip.toLowerCase()} messages`)).toBeVisible();
    } else {
      // Given an array, toHaveText compares the number and order of the rows as well as their
      // texts, and retries until the list has switched to the new filter.
      await expect(page.getByTestId('thread-subject')).toHaveText(expected);
    }
  }
});

test.describe('other organisations', () => {
  for (const [account, tab, title] of [
    ['aid', 'Messages', 'Messages'],
    ['ems', 'Comms', 'Dispatch Comms'],
  ] as const) {
    test(`${account} has no "Sent" filter and the title ${title}`, async ({ page }) => {
      const list = await openMessages(page, account, tab);
      await expect(list.heading(title)).toBeVisible();
      // The full list of labels in order is what proves that "Sent" is absent.
      await expect(list.filters.getByRole('button')).toHaveText(['All', 'Unread', 'Archived']);
      await expect(list.rows.first()).toBeVisible();
    });
  }
});

test('two agents converse: a new thread appears for both, and replies arrive', async ({
  page,
  browser,
  baseURL,
}) => {
  // The time in the subject keeps this thread apart from one left by an earlier run, so the row
  // lookup on the second page finds the right one.
  const subject = `Ladder pick-up ${Date.now()}`;
  const list = await openMessages(page, 'field');
  await list.startThread('Priya Raman', subject, 'Can you bring the long ladder?');
  const detail = new MessageDetailPage(page);
  await expect(detail.heading(subject)).toBeVisible();
  await expect(detail.bubble('Can you bring the long ladder?')).toHaveCount(1);

  // A context of its own has separate cookies and storage, so field2 can sign in while the first
  // agent stays signed in on `page`.
  const other = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  try {
    const page2 = await other.newPage();
    const list2 = await openMessages(page2, 'field2');
    await expect(list2.row(subject)).toBeVisible({ timeout: 10_000 });
    const detail2 = await openThread(page2, list2, subject);
    await detail2.write('Yes, on the van by noon.');
    await expect(detail2.bubble('Yes, on the van by noon.')).toHaveCount(1);
    // The first agent's open conversation polls it in.
    await expect(detail.bubble('Yes, on the van by noon.')).toBeVisible({ timeout: 15_000 });
    await expect(detail.bubble('Yes, on the van by noon.')).toHaveAttribute('data-own', 'false');
  } finally {
    // This context is opened by hand, so it is closed here even when an expectation above throws.
    await other.close();
  }
});

test('a message sent online shows once, also after the next poll', async ({ page }) => {
  const list = await openMessages(page, 'field');
  const detail = await openThread(page, list, 'Van swap on Friday');
  const text = `Keys are at reception ${Date.now()}`;
  await detail.write(text);
  await expect(detail.bubble(text)).toHaveCount(1);
  // Waits for the send to finish, so that the pause below starts from a delivered message.
  await expect(detail.bubble(text)).not.toContainText('Sending...');
  // A count of one is already true at this point, and a retrying expectation would pass at once.
  // Only a real pause lets a poll run that could add a second copy.
  await page.waitForTimeout(10_500);
  await expect(detail.bubble(text)).toHaveCount(1);
});

test('offline, two messages wait and then reach the server in order', async ({
  page,
  context,
  serverApi,
}) => {
  const api = await serverApi('field');
  const id = await threadIdOf(api, 'Van swap on Friday');
  const list = await openMessages(page, 'field');
  const detail = await openThread(page, list, 'Van swap on Friday');
  await goOffline(context);
  await expect(detail.attach).toBeDisabled();
  await detail.write('Offline one');
  await detail.write('Offline two');
  await expect(detail.bubble('Offline one')).toContainText('Sending...');
  await expect(detail.bubble('Offline two')).toContainText('Sending...');
  await expect(detail.bubble('Offline one')).toHaveAttribute('data-pending', 'true');
  await detail.back.click();
  await expect(page.getByText('Offline · 2 queued')).toBeVisible();
  await goOnline(context);
  // The server is read once, without retries, so the queue has to be empty on screen before the
  // bodies are fetched.
  await expect(page.getByText(/queued|pending|Syncing/)).toHaveCount(0, { timeout: 15_000 });
  const bodies = await bodiesOf(api, id);
  // The thread already holds older messages; comparing the last two as a list checks their order
  // along with their arrival.
  expect(bodies.slice(-2)).toEqual(['Offline one', 'Offline two']);
});

test('a message from the other agent raises the unread badge without a reload', async ({
  page,
  serverApi,
}) => {
  const me = await serverApi('field');
  const other = await serverApi('field2');
  await signIn(page, 'field');
  const badge = page.getByTestId('unread-badge');
  const before = (await threadsOf(me, 'unread')).reduce((n, t) => n + (t.unreadCount ?? 0), 0);
  // Waiting for the starting number makes sure the badge has loaded before the new message is
  // posted. With nothing unread there is no number to wait for.
  if (before > 0) await expect(badge).toContainText(before > 9 ? '9+' : String(before));
  const id = await threadIdOf(other, 'Van swap on Friday');
  await other.post(`/api/agent/messages/${id}`, { body: 'Are you still there?' });
  // One post adds one unread message: 2 becomes "3", while 9 becomes 10 and is shown as "9+".
  const after = before + 1;
  await expect(badge).toContainText(after > 9 ? '9+' : String(after), { timeout: 5_000 });
});

test('attachments: a picture shows, a document shows its row and size', async ({ page }) => {
  const list = await openMessages(page, 'field');
  const detail = await openThread(page, list, 'Van swap on Friday');
  await detail.attachFile({
    name: 'boiler-label.png',
    mimeType: 'image/png',
    buffer: demoPng(160, 120, [
      [200, 40, 40],
      [240, 240, 240],
    ]),
  });
  const picture = page.getByRole('img', { name: 'boiler-label.png' });
  await expect(picture).toBeVisible();
  // An image that fails to decode has a natural width of 0, so 160, the width given to demoPng,
  // shows that the picture's bytes came back intact. It is polled because the element can be
  // visible before decoding ends.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);

  const pdf = demoPdf('Service report', ['All valves checked.']);
  await detail.attachFile({ name: 'Service report.pdf', mimeType: 'application/pdf', buffer: pdf });
  const row = page.getByTestId('attachment-file').filter({ hasText: 'Service report.pdf' });
  await expect(row).toBeVisible();
  // Mirrors the label's rounding: below 1024 bytes the exact count in B, otherwise whole KB, so
  // 2,600 bytes would read "3 KB".
  const size = pdf.length < 1024 ? `${pdf.length} B` : `${Math.round(pdf.length / 1024)} KB`;
  await expect(row).toContainText(size);
});

test('a short video link shows the player and the link, and no other text', async ({ page }) => {
  const list = await openMessages(page, 'field');
  const detail = await openThread(page, list, 'Van swap on Friday');
  const link = `https://youtu.be/${VIDEO_ID}`;
  await detail.write(link);
  // The same link may already stand in the thread, so the newest bubble is the one to look at.
  const bubble = detail.bubble(link).last();
  const player = bubble.locator('iframe[title="YouTube video"]');
  await expect(player).toHaveAttribute(
    'src',
    `https://www.youtube-nocookie.com/embed/${VIDEO_ID}?rel=0`,
  );
  await expect(bubble.getByRole('button', { name: link })).toBeVisible();
  // A body that is nothing but the link leaves no paragraph of text beside the player and the link
  // button.
  await expect(bubble.locator('p')).toHaveCount(0);
});

test('a javascript: link in a body is shown as text, not as a link', async ({ page }) => {
  const list = await openMessages(page, 'field');
  const detail = await openThread(page, list, 'Van swap on Friday');
  const body = 'Tap javascript:alert(document.cookie) for the rota';
  await detail.write(body);
  const bubble = detail.bubble(body).last();
  // The bubble must be there first: the zero counts below would also hold for a bubble that has
  // not appeared yet.
  await expect(bubble).toBeVisible();
  await expect(bubble.getByRole('link')).toHaveCount(0);
  await expect(bubble.getByRole('button')).toHaveCount(0);
  await expect(bubble.locator('a, iframe')).toHaveCount(0);
});

const badgeText = (count: number) => (count > 9 ? '9+' : String(count));
/**
 * Adds up messages, not threads: two threads with 3 and 1 unread give 4. A thread without a count
 * adds 0.
 */
const unreadOf = async (api: ServerApi) =>
  (await threadsOf(api, 'unread')).reduce((n, t) => n + (t.unreadCount ?? 0), 0);

test('a long conversation opens at its newest message and follows new ones unless the agent reads up', async ({
  page,
  serverApi,
}) => {
  const other = await serverApi('field2');
  const subject = `Depot stock count ${Date.now()}`;
  const created = await other.post('/api/agent/messages', {
    subject,
    participantIds: ['u-field-1'],
    firstMessage: 'Line 1',
  });
  const id = (created.body as { threadId: string }).threadId;
  for (let n = 2; n <= 24; n += 1)
    await other.post(`/api/agent/messages/${id}`, { body: `Line ${n}` });

  const list = await openMessages(page, 'field');
  const detail = await openThread(page, list, subject);
  await expect(detail.bubbleOf('Line 24')).toBeInViewport();
  // Shows that the conversation is longer than the screen; if it all fitted, the scrolling checks
  // below would prove nothing.
  await expect(detail.bubbleOf('Line 1')).not.toBeInViewport();
  await expect(detail.composer).toBeInViewport();

  // At the end, a new message is followed into view.
  await other.post(`/api/agent/messages/${id}`, { body: 'Line 25' });
  await expect(detail.bubbleOf('Line 25')).toBeInViewport({ timeout: 15_000 });

  // Reading further up, a new message does not pull the agent away from what they read.
  await page.evaluate(() => document.scrollingElement?.scrollTo({ top: 0 }));
  // Confirms that the page has scrolled up before the next message is posted.
  await expect(detail.bubbleOf('Line 1')).toBeInViewport();
  await other.post(`/api/agent/messages/${id}`, { body: 'Line 26' });
  // Counted rather than looked for in view, because the message has to arrive below the part being
  // read.
  await expect(detail.bubbleOf('Line 26')).toHaveCount(1, { timeout: 15_000 });
  // Leaves time for a late scroll to happen; without the pause, the next check could pass before
  // the page moved.
  await page.waitForTimeout(500);
  await expect(detail.bubbleOf('Line 1')).toBeInViewport();
  await expect(detail.bubbleOf('Line 26')).not.toBeInViewport();

  // Sending brings the agent back to the end.
  await detail.write('Counted, all there');
  await expect(detail.bubbleOf('Counted, all there')).toBeInViewport();
});

test('offline, an opened conversation shows its last copy with the queued messages after it, and says it is offline', async ({
  page,
  context,
  serverApi,
}) => {
  const api = await serverApi('field');
  const subject = 'Parts for the Harcourt Road boiler';
  const id = await threadIdOf(api, subject);
  const last = 'I have put it aside for you; collect it before 2pm.';
  const list = await openMessages(page, 'field');
  const detail = await openThread(page, list, subject);
  // This visit while online has to come first: it loads the messages that the offline view shows
  // later as its copy.
  await expect(detail.bubbleOf(last)).toBeVisible();
  await expect(detail.notice).toHaveCount(0);
  await detail.back.click();

  await goOffline(context);
  await list.row(subject).click();
  await expect(detail.notice).toHaveText('Offline · Showing cached data');
  await expect(detail.bubbleOf(last)).toBeInViewport();
  await expect(detail.empty).toHaveCount(0);
  await detail.write('Collecting it at 1pm');
  await detail.back.click();

  // Opened again: the copy, then the message still waiting in the queue, once.
  await list.row(subject).click();
  await expect(detail.notice).toContainText('Offline');
  await expect(detail.bubbleOf(last)).toBeVisible();
  // One bubble means the queued message is not drawn twice, once from the copy and once from the
  // queue.
  await expect(detail.bubbleOf('Collecting it at 1pm')).toHaveCount(1);
  await expect(detail.messages.last()).toContainText('Collecting it at 1pm');
  await expect(detail.messages.last()).toContainText('Sending...');

  await goOnline(context);
  await expect(detail.notice).toHaveCount(0, { timeout: 20_000 });
  await expect(detail.bubbleOf('Collecting it at 1pm')).not.toContainText('Sending...', {
    timeout: 20_000,
  });
  await expect(detail.bubbleOf('Collecting it at 1pm')).toHaveCount(1);
  // Counted on the server too, since a message delivered twice could still appear as one bubble on
  // screen.
  expect((await bodiesOf(api, id)).filter((b) => b === 'Collecting it at 1pm')).toHaveLength(1);
});

test('after the threads list loads, the tab badge shows the list’s unread count', async ({
  page,
  serverApi,
}) => {
  const me = await serverApi('field');
  const other = await serverApi('field2');
  const subject = 'Van swap on Friday';
  const id = await threadIdOf(other, subject);
  // Guarantees at least one unread message in the thread that is opened below, so the count has
  // something to fall from.
  await other.post(`/api/agent/messages/${id}`, { body: 'Keys are in the glovebox.' });
  const list = await openMessages(page, 'field');
  // Has to be read before the thread is opened, because opening it lowers the count.
  const before = await unreadOf(me);
  expect(before).toBeGreaterThan(0);
  await expect(list.unreadLine).toHaveText(`${before} unread`);
  await expect(list.tabBadge).toContainText(badgeText(before));

  // Reading the conversation reads it on the server; the list, back again, says so, and the badge with it.
  await openThread(page, list, subject);
  await new MessageDetailPage(page).back.click();
  const after = await unreadOf(me);
  expect(after).toBeLessThan(before);
  // Other threads may still hold unread messages, so both outcomes are accepted. At zero the line
  // and the badge are gone rather than showing 0.
  if (after === 0) {
    await expect(list.unreadLine).toHaveCount(0);
    await expect(list.tabBadge).toHaveCount(0);
  } else {
    await expect(list.unreadLine).toHaveText(`${after} unread`);
    await expect(list.tabBadge).toContainText(badgeText(after));
  }
});

test.describe('the tab bar reads outdoors', () => {
  // The smallest font size allowed depends on the width: 12 px at 390 and 11 px at 320.
  for (const [account, width, smallest] of [
    ['field', 390, 12],
    ['field', 320, 11],
    ['aid', 320, 11],
    ['ems', 390, 12],
    ['ems', 320, 11],
  ] as const) {
    test(`${account} at ${width} px: labels of ${smallest} px or more, whole, unsqueezed, on 44 px targets`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
      await signIn(page, account);
      const bar = page.getByRole('navigation', { name: 'Main' });
      // evaluateAll measures whatever is there without waiting, so the full set of seven buttons
      // is awaited first.
      await expect(bar.getByRole('button')).toHaveCount(7);
      const cells = await bar.getByRole('button').evaluateAll((buttons) =>
        buttons.map((b) => {
          // Measured inside the page, since computed styles and boxes exist only there; plain
          // values are returned. Text wider than its label makes scrollWidth exceed clientWidth,
          // which marks it as cut.
          const label = b.querySelector('[data-testid="tab-label"]') as HTMLElement;
          const style = getComputedStyle(label);
          const box = b.getBoundingClientRect();
          return {
            text: label.textContent,
            size: Number.parseFloat(style.fontSize),
            spacing: style.letterSpacing,
            whole: label.scrollWidth <= label.clientWidth,
            width: box.width,
            height: box.height,
          };
        }),
      );
      for (const cell of cells) {
        expect(cell.size, cell.text ?? '').toBeGreaterThanOrEqual(smallest);
        // Unchanged letter spacing can be reported as "normal" or "0px"; a label squeezed to fit
        // would give something like "-0.3px" and fail.
        expect(['normal', '0px'], cell.text ?? '').toContain(cell.spacing);
        expect(cell.whole, `${cell.text} is cut`).toBe(true);
        expect(cell.width, cell.text ?? '').toBeGreaterThanOrEqual(44);
        expect(cell.height, cell.text ?? '').toBeGreaterThanOrEqual(44);
      }
    });
  }
});
