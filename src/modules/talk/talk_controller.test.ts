// The conversation controller on the real store without a server: the single-message ingest, the
// temporary ids, voice marks and image preloading of pages, pending mention jumps and the read
// mark's effect on them, jumps and the hold of automatic scrolling.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  author,
  clearDb,
  file,
  ME,
  msg,
  settleFollowUps,
  signInAs,
} from '../../../tests/support/store_fixtures';
import { withImModuleUrl } from '../../../tests/support/im_module_url';
import { ChannelBean } from '../../api/bean/channel_bean';
import { Author } from '../../api/bean/author';
import type { MsgBean } from '../../api/bean/msg_bean';
import { Persona } from '../../api/bean/persona';
import { filesPort, joinPath } from '../../platform/files';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import {
  addPendingMentionAllId,
  addPendingMentionMeId,
  getPendingMentionAllIds,
  getPendingMentionMeIds,
} from '../../store/cache_util';
import { registerChatController, unregisterChatController } from '../../store/chat_controller_port';
import { ChatRepository } from '../../store/chat_repository';
import { LocalMediaIndex } from '../../store/local_media_index';
import type { ScrollPosition } from './list_scroll_controller';
import { TalkController } from './talk_controller';
import { storeWritesSettled } from './talk_ingest';
import { imagesToPreload } from './talk_loading';

// Relative addresses of files are resolved against this base; the preload test below expects it in
// front of the image path.
withImModuleUrl('https://im.example.test');

const OPEN = 31;
const OTHER_CHANNEL = 32;
let talk: TalkController;

// Each test gets an emptied store, a signed-in user and a new controller, so neither rows nor
// pending ids carry over from the test before.
beforeEach(async () => {
  installNodePlatform();
  await clearDb();
  await signInAs(ME);
  talk = new TalkController();
  talk.onInit();
  // The list as a page load leaves it: no init, so that nothing asks a server.
  talk.channel = new ChannelBean({ id: OPEN, channel_type: 'chat', is_pinned: true });
});

afterEach(async () => {
  // Real timers come back before the waits below, which could otherwise hang on a faked
  // setTimeout. The waits keep late writes of one test out of the store of the next.
  vi.useRealTimers();
  unregisterChatController();
  await storeWritesSettled();
  await settleFollowUps();
});

const ids = () => talk.messages.map((m) => m.id);
/**
 * Pushes straight into the list, past the ingest and the store, so a message shown this way is not
 * stored unless the test stores it too.
 */
const show = (...ms: MsgBean[]) => talk.messages.push(...ms);
const stored = (id: number) => ChatRepository.findMsgById(id);

/**
 * Stands in for the mounted list. The returned array fills up as the controller scrolls, so a test
 * can look at it after each step.
 */
function attachList(): number[] {
  const offsets: number[] = [];
  const position: ScrollPosition = {
    minScrollExtent: 0,
    maxScrollExtent: 10_000,
    animateTo: async (offset) => void offsets.push(offset),
  };
  talk.scrollController.attach(position);
  return offsets;
}

describe('ingest', () => {
  it('new messages go in at their place by id, whatever their arrival order', async () => {
    // The list runs from newest to oldest, with the temporary message -2 at its head although its
    // id is the lowest. The new ids land between 100 and 90, above 100 and below 90, and none goes
    // above -2.
    show(msg(-2, OPEN), msg(100, OPEN), msg(90, OPEN));
    for (const id of [95, 120, 80, 110]) talk.receiveMockText(msg(id, OPEN));
    expect(ids()).toEqual([-2, 120, 110, 100, 95, 90, 80]);
    // The list changes at once but the store is written afterwards, so reading it without this
    // wait could come too early.
    await storeWritesSettled();
    expect(await stored(95)).not.toBeNull();
  });

  it.each([
    ['without a channel', msg(200, null)],
    ['of another conversation', msg(201, OTHER_CHANNEL)],
  ])('a message %s that is not shown is not taken in', async (_what, m) => {
    // Neither incoming id is in the list. A shown id would be accepted even without a channel, as
    // the edit test further down checks.
    show(msg(100, OPEN));
    talk.receiveMockText(m);
    expect(ids()).toEqual([100]);
    await storeWritesSettled();
    expect(await stored(m.id)).toBeNull();
  });

  it('a message coming in or replacing its copy redraws the list, not the rows of the others; a refresh of messages changed in place redraws every row', () => {
    show(msg(100, OPEN));
    // Two counters are watched: one for the list as a whole, one for its rows. The new message and
    // the replacement raise the first by one each, hence +2, and leave the second alone, while
    // refresh raises the second.
    const rows = talk.rowsVersion();
    const list = talk.redraws.version('messages');
    talk.receiveMockText(msg(101, OPEN));
    talk.receiveMockText(msg(100, OPEN, { body: '<p>改过</p>' }));
    expect(ids()).toEqual([101, 100]);
    expect(talk.redraws.version('messages')).toBe(list + 2);
    expect(talk.rowsVersion()).toBe(rows);
    talk.refresh('messages');
    expect(talk.rowsVersion()).toBe(rows + 1);
  });

  it('an edit without a channel of a shown message replaces it in place and keeps its channel', async () => {
    show(msg(101, OPEN), msg(100, OPEN));
    // The copy carries no channel, so the shown row with the same id is what ties it to this
    // conversation, and the row's res_id has to survive the replacement.
    talk.receiveMockText(msg(100, null, { body: '<p>改过</p>' }));
    expect(ids()).toEqual([101, 100]);
    expect(talk.messages[1]).toMatchObject({ body: '<p>改过</p>', res_id: OPEN });
  });

  it('an empty copy of a shown file message keeps the row and its files, and is not stored', async () => {
    const photo = file({ id: 5, name: 'a.png', mimetype: 'image/png', url: '/web/content/5' });
    show(msg(100, OPEN, { body: '', attachments: [photo], kx_message_type: 'image' }));
    // The body was empty before as well, so an empty copy says nothing about a deletion here. The
    // text message in the next test, which loses its body, is removed.
    talk.receiveMockText(msg(100, OPEN, { body: '', attachments: [] }));
    expect(ids()).toEqual([100]);
    expect(talk.messages[0]).toMatchObject({ attachments: [photo], kx_message_type: 'image' });
    await storeWritesSettled();
    expect(await stored(100)).toBeNull();
  });

  it('an empty copy of a shown text removes the row, stores the deletion and refreshes the preview', async () => {
    await ChatRepository.upsertMsg(msg(100, OPEN));
    show(msg(100, OPEN));
    const pings: number[] = [];
    // The spy notes conversation ids, not message ids, which is why OPEN is expected and not 100.
    const preview = vi
      .spyOn(ChatRepository, 'notifyPreviewUpdate')
      .mockImplementation((id) => void pings.push(id));
    talk.receiveMockText(msg(100, OPEN, { body: '' }));
    expect(ids()).toEqual([]);
    expect(pings).toEqual([OPEN]);
    preview.mockRestore();
    await storeWritesSettled();
    // Accepts an emptied row as well as no row at all; what must not remain is the old text.
    expect((await stored(100))?.body ?? '').toBe('');
  });

  it('keeps what an update lacks: the recall notice, the voice kind, the files and the author', () => {
    const voice = file({ id: 7, name: 'v.m4a', mimetype: 'audio/mp4', url: '/web/content/7', voice: true });
    show(
      msg(103, OPEN, { body: '<p>说了什么</p>' }),
      msg(102, OPEN, { body: '', attachments: [voice], kx_message_type: 'voice', author: author(5, '王磊') }),
    );
    talk.receiveMockText(msg(103, OPEN, { body: '', is_revoke: true }));
    talk.receiveMockText(
      msg(102, OPEN, {
        body: '',
        attachments: null,
        kx_message_type: 'audio',
        author: new Author({ id: 5, name: '', type: 'partner' }),
      }),
    );
    // The recalled message gets a notice in place of its empty body. The second update brings the
    // kind "audio", null files and a nameless author with the same id, and none of these may
    // replace the fuller values already shown.
    expect(talk.messages[0]).toMatchObject({ body: '<p>消息已撤回</p>', kx_message_type: 'recall' });
    expect(talk.messages[1]).toMatchObject({ kx_message_type: 'voice', attachments: [voice] });
    expect(talk.messages[1].author).toMatchObject({ id: 5, name: '王磊' });
  });

  it('a file just sent from this device shows the local file while it exists; a missing one is forgotten', async () => {
    const dir = await filesPort().appSupportDir();
    const kept = joinPath(dir, 'sent.png');
    await filesPort().writeText(kept, 'png');
    // Both tokens are indexed, but a file is written for the first alone, so the two messages
    // differ just in whether their local file exists.
    await LocalMediaIndex.setPathByToken('tok-kept', kept);
    await LocalMediaIndex.setPathByToken('tok-gone', joinPath(dir, 'gone.png'));
    const server = (token: string, id: number) =>
      msg(id, OPEN, {
        body: '',
        attachments: [file({ id, name: `${id}.png`, url: `/web/content/${id}`, accessToken: token })],
      });
    talk.receiveMockText(server('tok-kept', 300));
    talk.receiveMockText(server('tok-gone', 301));
    // Read before the wait: both rows point to a local path at once, since the check whether the
    // file exists has not finished. Message 301 is the newer and stands first.
    expect(talk.messages.map((m) => m.attachments![0].url)).toEqual([
      `local://${joinPath(dir, 'gone.png')}`,
      `local://${kept}`,
    ]);
    await storeWritesSettled();
    // After the check the row of the missing file is back on its server address and its token is
    // out of the index, while the other keeps the local path. The stored copy of 301 has the
    // server address too.
    expect(talk.messages.map((m) => m.attachments![0].url)).toEqual(['/web/content/301', `local://${kept}`]);
    expect(LocalMediaIndex.getCachedPathByToken('tok-gone')).toBeNull();
    expect((await stored(301))!.attachments![0].url).toBe('/web/content/301');
  });

  it('during a jump’s hold a new message is added without scrolling; after it, it scrolls to the newest end', async () => {
    const offsets = attachList();
    talk._autoScrollHoldUntil = Date.now() + 2000;
    talk.receiveMockText(msg(400, OPEN));
    // Lets pending timers and promises run, so that a scroll wrongly started for message 400 gets
    // the chance to be recorded.
    await new Promise((r) => setTimeout(r, 0));
    expect(ids()).toEqual([400]);
    talk._autoScrollHoldUntil = Date.now() - 1;
    talk.receiveMockText(msg(401, OPEN));
    // Exactly one offset proves both halves: the message during the hold added none, and the one
    // after it scrolled to 0, the newest end.
    await vi.waitFor(() => expect(offsets).toEqual([0]), { timeout: 15_000 });
  });
});

describe('temporary messages', () => {
  it('take -1, -2, … from one counter that survives switches and logout', async () => {
    expect(talk._createTempTextMessage('<p>a</p>', null).id).toBe(-1);
    // Neither the other conversation nor the logout below resets the counter: the ids go on to -2
    // and -3. After the logout no channel is left, so res_id is 0.
    talk.channel = new ChannelBean({ id: OTHER_CHANNEL });
    expect(talk._createTempMessage('b.png', '/tmp/b.png', 'image/png', 3).id).toBe(-2);
    await talk.resetForLogout();
    expect(talk._createTempTextMessage('<p>c</p>', null)).toMatchObject({ id: -3, res_id: 0 });
  });

  it('are written by the signed-in user, or by "我" (id 0) while no conversation list is registered', () => {
    const anon = talk._createTempTextMessage('<p>x</p>', null);
    expect(anon.author).toMatchObject({ id: 0, name: '我', type: 'partner' });
    expect(anon.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(anon).toMatchObject({ res_id: OPEN, model: 'discuss.channel', attachments: [], is_note: false });
    // From here on the author comes from the registered user. The cleanup after each test
    // unregisters it, so other tests see the fallback again.
    registerChatController({ me: new Persona({ id: ME, name: '李娜', type: 'partner' }) });
    const reply = msg(9, OPEN);
    talk.replyTo = reply;
    const photo = talk._createTempMessage('p.png', '/data/p.png', 'image/png', 10);
    expect(photo).toMatchObject({ body: '', author: { id: ME, name: '李娜' }, parentMessage: reply });
    expect(photo.attachments![0]).toMatchObject({
      name: 'p.png',
      filename: 'p.png',
      size: 10,
      url: 'local:///data/p.png',
    });
  });

  // Server times are UTC whatever the device's zone: read them on a machine in UTC and in Shanghai.
  describe.each(['UTC', 'Asia/Shanghai'])('in the zone %s', (zone) => {
    const saved = process.env.TZ;
    beforeEach(() => {
      // Node applies a changed TZ to dates handled afterwards, so both zones can be tested in one
      // process.
      process.env.TZ = zone;
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it.each([
      ['2024-05-01 08:30:00', '2024-05-01T08:30:00.000Z'],
      ['2024-05-01T08:30:00', '2024-05-01T08:30:00.000Z'],
      ['2024-05-01T08:30:00+08:00', '2024-05-01T00:30:00.000Z'],
      ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z'],
      ['', null],
      ['不是时间', null],
    ])('server time %j reads as %s', (text, iso) => {
      // Proves that the zone switch took effect: Shanghai is eight hours ahead of UTC, which
      // getTimezoneOffset reports as -480. Without it the Shanghai cases could pass on a machine
      // that stayed in UTC.
      expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(zone === 'UTC' ? 0 : -480);
      // A time without a zone is read as UTC, so 08:30 stays 08:30Z; an explicit +08:00 is
      // honoured and gives 00:30Z. Empty and unreadable texts give null, not an invalid date.
      expect(talk._parseDate(text)?.toISOString() ?? null).toBe(iso);
    });
  });

  it('a freshly posted id is protected for 25 seconds; 0 and negative ids are not', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    for (const id of [500, 0, -4]) talk._markFreshlyPostedMessageId(id);
    expect([...talk._freshlyPostedMessageIds]).toEqual([500]);
    // One millisecond short of 25 seconds the id is still held; the single step after it reaches
    // the limit and drops it.
    vi.advanceTimersByTime(24_999);
    expect(talk._freshlyPostedMessageIds.has(500)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(talk._freshlyPostedMessageIds.has(500)).toBe(false);
  });

  it('a reload keeps a text still being sent and a message posted just now, at their places', () => {
    const temp = talk._createTempTextMessage('<p>在路上</p>', null);
    // Being a key in this map is what marks a text as still being sent. The message called "ended"
    // has a negative id too but no entry, so the reload drops it.
    talk._pendingTextSends.set(temp.id, {} as never);
    const ended = talk._createTempTextMessage('<p>已结束</p>', null);
    show(temp, ended, msg(600, OPEN), msg(500, OPEN));
    talk._freshlyPostedMessageIds.add(600);
    // The page lacks both the temporary text and 600. The first goes back to the head, and 600
    // lands above 550 by its id.
    talk._assignMessagesKeepingPendingLocals(OPEN, [msg(550, OPEN), msg(500, OPEN)]);
    expect(ids()).toEqual([temp.id, 600, 550, 500]);
    talk._pendingTextSends.clear();
    talk._freshlyPostedMessageIds.clear();
    // With nothing pending or freshly posted any more, an empty page empties the list.
    talk._assignMessagesKeepingPendingLocals(OPEN, []);
    expect(ids()).toEqual([]);
  });

  it('a newer page wins over the kept copy of a message posted just now; one it lacks stays in place', () => {
    show(msg(610, OPEN, { body: '<p>刚发的</p>' }), msg(600, OPEN, { body: '<p>旧的</p>' }), msg(500, OPEN));
    // Both ids are protected, but 600 is also in the new page, whose edited body must win. The
    // page lacks 610, so the shown copy stays, between 620 and 600.
    talk._freshlyPostedMessageIds.add(600).add(610);
    talk._assignMessagesKeepingPendingLocals(OPEN, [
      msg(620, OPEN),
      msg(600, OPEN, { body: '<p>改过的</p>' }),
      msg(500, OPEN),
    ]);
    expect(ids()).toEqual([620, 610, 600, 500]);
    expect(talk.messages[2].body).toBe('<p>改过的</p>');
  });

  it('a newest page answered late keeps what came in above it meanwhile, of this conversation only', () => {
    // 700 and 650 both lie above the page's newest id, 600, and neither is marked as freshly
    // posted. 700 stays because it belongs to the open conversation; 650 belongs to another and
    // goes.
    show(msg(700, OPEN), msg(650, OPEN + 1), msg(600, OPEN));
    talk._assignMessagesKeepingPendingLocals(OPEN, [msg(600, OPEN), msg(500, OPEN)]);
    expect(ids()).toEqual([700, 600, 500]);
  });
});

describe('pages', () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  it.each([
    ['a recording without text', '', `${uuid}.m4a`, true],
    ['the same file with text', '<p>听听</p>', `${uuid}.m4a`, false],
    ['a file name that is no UUID', '', 'meeting.m4a', false],
  ])('voice marks: %s', async (_what, body, name, voice) => {
    const m = msg(700, OPEN, {
      body,
      attachments: [file({ id: 1, name, filename: name, mimetype: 'audio/mp4', url: '/web/content/1' })],
    });
    // Cleared by hand after building, so a true value at the end can only come from the patch.
    m.attachments![0].voice = false;
    await talk._patchVoiceFlagsIfNeeded([m]);
    expect(m.attachments![0].voice).toBe(voice);
    // Nothing was stored beforehand, so a stored row shows that a changed message is written back
    // and an unchanged one is not.
    expect((await stored(700)) !== null).toBe(voice);
  });

  it('preloads the images of the first 40 messages only, at most 25, never SVG or a file on the device', () => {
    const image = (id: number, name: string, mimetype: string, url = `/web/image/${id}`) =>
      msg(id, OPEN, { attachments: [file({ id, name, mimetype, url })] });
    // Fifty messages: three that must be skipped and 47 pictures with ids from 10. The first 40
    // hold 37 usable pictures, which the limit cuts to 25.
    const page = [
      image(1, 'v.svg', 'image/svg+xml'),
      image(2, 'local.png', 'image/png', 'local:///data/local.png'),
      image(3, 'doc.pdf', 'application/pdf'),
      ...Array.from({ length: 47 }, (_, i) => image(10 + i, `p${i}.jpg`, 'image/jpeg')),
    ];
    const picked = imagesToPreload(page);
    expect(picked).toHaveLength(25);
    expect(picked[0].url).toBe('https://im.example.test/web/image/10');
    // Twenty messages less the three skipped ones leave 17 pictures, ids 10 to 26, below the limit
    // and in page order.
    expect(imagesToPreload(page.slice(0, 20)).map((p) => p.attachment.id)).toEqual(
      Array.from({ length: 17 }, (_, i) => 10 + i),
    );
  });
});

describe('pending mentions', () => {
  beforeEach(async () => {
    // 801 and 803 are in the store and 802 is not, which makes a pending mention of 802 stale.
    await ChatRepository.upsertMsgs([msg(801, OPEN), msg(803, OPEN)]);
  });

  it('a tap jumps to the newest stored mention and takes it off the list; stale ids are dropped on the way', async () => {
    for (const id of [801, 802, 803]) await addPendingMentionMeId(OPEN, id, ME);
    await talk._refreshPendingMentionCounts();
    expect(talk.pendingMentionMeCount).toBe(3);
    await talk.onTapMentionMeJump();
    expect(talk.highlightedMsgId).toBe(803);
    expect(await getPendingMentionMeIds(OPEN, ME)).toEqual([801, 802]);
    expect(talk.pendingMentionMeCount).toBe(2);
    // The second tap meets 802 first, finds no message for it, drops it and goes on to 801. Two
    // ids leave the list in one tap, so the count falls from 2 to 0.
    await talk.onTapMentionMeJump();
    expect(talk.highlightedMsgId).toBe(801);
    expect(talk.pendingMentionMeCount).toBe(0);
  });

  it('one tap takes at most eight stale ids and jumps nowhere', async () => {
    // Ten ids, none of them stored. Working down from the newest, the tap drops 909 to 902, which
    // is eight, and stops with 900 and 901 left.
    for (let id = 900; id < 910; id++) await addPendingMentionAllId(OPEN, id, ME);
    await talk.onTapMentionAllJump();
    expect(await getPendingMentionAllIds(OPEN, ME)).toEqual([900, 901]);
    expect(talk.pendingMentionAllCount).toBe(2);
    expect(talk.highlightedMsgId).toBeNull();
  });

  it('without a signed-in partner taps do nothing and the counts stay', async () => {
    await addPendingMentionMeId(OPEN, 803, ME);
    await talk._refreshPendingMentionCounts();
    // The partner id 0 stands for nobody signed in. The refresh then leaves the count at 1 instead
    // of setting it to 0.
    await signInAs(0);
    await talk.onTapMentionMeJump();
    await talk._refreshPendingMentionCounts();
    expect(talk.pendingMentionMeCount).toBe(1);
    expect(talk.highlightedMsgId).toBeNull();
  });

  it('leaving the conversation read to its end clears the mentions read, and only those', async () => {
    for (const id of [801, 803, 805]) await addPendingMentionMeId(OPEN, id, ME);
    await addPendingMentionAllId(OPEN, 803, ME);
    // The newest shown message is 803, so pending ids up to 803 count as read in both lists, while
    // 805 was never on screen and stays.
    show(msg(803, OPEN), msg(801, OPEN));
    await talk.markLastSeenOnExit({ leaving: true });
    expect(await getPendingMentionMeIds(OPEN, ME)).toEqual([805]);
    expect(await getPendingMentionAllIds(OPEN, ME)).toEqual([]);
    expect([talk.pendingMentionMeCount, talk.pendingMentionAllCount]).toEqual([1, 0]);
  });

  it('a read mark made right after opening leaves the pending lists for the chips', async () => {
    await addPendingMentionMeId(OPEN, 803, ME);
    show(msg(803, OPEN));
    // The same call without the leaving flag: the message is shown, yet its mention stays pending,
    // so the chip can still offer the jump.
    await talk.markLastSeenOnExit();
    expect(await getPendingMentionMeIds(OPEN, ME)).toEqual([803]);
  });
});

describe('jumps', () => {
  it('of two jumps in quick succession only the second stays highlighted, until 1200 ms after its scroll', async () => {
    show(msg(3, OPEN), msg(2, OPEN), msg(1, OPEN));
    // Date is faked together with setTimeout, so that timers and time comparisons move on
    // together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const first = talk.jumpToMessage(1);
    const second = talk.jumpToMessage(2);
    await vi.advanceTimersByTimeAsync(60);
    await Promise.all([first, second]);
    expect(talk.highlightedMsgId).toBe(2);
    // Both scrolls ended 50 ms in: the highlight goes 1200 ms after that.
    await vi.advanceTimersByTimeAsync(1100);
    expect(talk.highlightedMsgId).toBe(2);
    // The clock now stands at 60 + 1100 + 100 = 1260 ms, just past the end of the highlight at 50
    // + 1200 = 1250; the check before it was at 1160.
    await vi.advanceTimersByTimeAsync(100);
    expect(talk.highlightedMsgId).toBeNull();
  });

  it('scrolls by measured heights, the clamped average standing in for rows not measured', async () => {
    show(...[6, 5, 4, 3, 2, 1].map((id) => msg(id, OPEN)));
    const offsets = attachList();
    await talk.jumpToMessage(1);
    // Five rows lie between message 1 and the newest end. None is measured, so each counts 80 and
    // the offset is 400.
    expect(offsets.at(-1)).toBe(5 * 80);
    talk._itemHeights.set(6, 300).set(5, 20);
    await talk.jumpToMessage(1);
    // Rows 6 and 5 are measured at 300 and 20, an average of 160, which stands in for rows 4, 3
    // and 2: 300 + 20 + 480 = 800.
    expect(offsets.at(-1)).toBe(300 + 20 + 3 * 160);
  });

  it('a store read that lands after a switch to another conversation adds nothing to it', async () => {
    await ChatRepository.upsertMsgs([msg(3, OPEN), msg(2, OPEN), msg(1, OPEN)]);
    show(msg(3, OPEN));
    // Not awaited, so the store read is still under way when the lines below switch the
    // conversation.
    const jump = talk._ensureMessageInList(1);
    // The switch, as `init` makes it, while the read is under way.
    talk._switchEpoch++;
    talk.channel = new ChannelBean({ id: OTHER_CHANNEL, channel_type: 'chat', is_pinned: true });
    // Empties the array in place, as the controller and the ids helper go on reading the same
    // list.
    talk.messages.length = 0;
    show(msg(900, OTHER_CHANNEL));
    await jump;
    expect(ids()).toEqual([900]);
  });

  it('scrolls the built row of the target into view precisely, then drops the target', async () => {
    show(msg(2, OPEN), msg(1, OPEN));
    const calls: unknown[] = [];
    // Plays the part of the mounted row: the controller finds it through the key and asks it to
    // bring itself into view. No list is attached here, so the recorded call is the row's alone.
    talk.jumpTargetKey.current = { ensureVisible: async (opts) => void calls.push(opts) };
    await talk.jumpToMessage(1);
    expect(calls).toEqual([{ alignment: 0.25, durationMs: 220, curve: 'easeInOut' }]);
    // A target left set would keep marking this row as the one to jump to after the jump has
    // ended.
    expect(talk._jumpTargetId).toBeNull();
  });
});
