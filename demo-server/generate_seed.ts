// Builds the demo conversations (messages, attachments, channel members) from the hand-written seed
// files. Deterministic: the same inputs always give the same output, which is committed to seed/.
// Run `npx tsx demo-server/generate_seed.ts` after changing users.json or channels.json.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SeedUser {
  login: string;
  password: string;
  name: string;
  user_id: number;
  partner_id: number;
  employee_id: number;
  job_title: string;
  department_id: number;
  mobile: string;
  email: string;
  wecom_userid: string;
  avatar_color: string;
  lang: string;
  tz: string;
  is_admin: boolean;
}

export interface SeedChannel {
  id: number;
  name: string;
  channel_type: 'channel' | 'group' | 'chat';
  description: string | false;
  uuid: string;
  create_uid: number;
  create_date: string;
  /**
   * 'all' stands for every user in users.json; otherwise these are logins, each of which must
   * exist there, because generateSeed looks them up without a check.
   */
  members: 'all' | string[];
}

export interface SeedMessage {
  id: number;
  res_id: number;
  author_id: number;
  body: string;
  date: string;
  message_type: 'comment';
  parent_id: number | null;
  partner_ids: number[];
  attachment_ids: number[];
}

export interface SeedAttachment {
  id: number;
  name: string;
  mimetype: string;
  file_size: number;
  checksum: string;
  datas: string;
  res_model: 'discuss.channel';
  res_id: number;
  create_uid: number;
  create_date: string;
}

export interface SeedMember {
  id: number;
  channel_id: number;
  partner_id: number;
  create_date: string;
  seen_message_id: number | null;
  fetched_message_id: number | null;
}

export interface GeneratedSeed {
  messages: SeedMessage[];
  attachments: SeedAttachment[];
  channel_members: SeedMember[];
}

/** mulberry32: small, fast and stable across Node versions. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 4294967295, so the quotient is at least 0 and always below 1,
    // which pick relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Keyed by channel_type. A pick takes one draw whatever the list's length, so adding a line
 * changes the wording chosen from that list but leaves authors, times and replies alone.
 */
const LINES: Record<string, string[]> = {
  channel: [
    '大家早上好，今天九点半在三楼会议室开周会。',
    '本周五下午公司停电检修，请提前保存好工作。',
    '新版考勤规则已经发到邮箱，请大家查收。',
    '年会节目报名截止到下周三，欢迎踊跃参加！',
    '打印机又卡纸了，行政同事方便看一下吗？',
    '提醒：报销单请在每月 25 日前提交。',
    '新同事下周一入职，欢迎加入我们！',
    '今天下午茶是奶茶和蛋糕，在茶水间自取。',
    '会议纪要已经上传到共享盘。',
    '感谢大家这个月的辛苦付出。',
    '收到，谢谢！',
    '好的，我这边没问题。',
    '停车场下周开始实行新的进出规则。',
    '请各部门在周四前提交下季度计划。',
    '年度体检预约通道已开放。',
  ],
  group: [
    '安卓包已经打好了，测试同学可以开始回归。',
    '登录页的设计稿我更新了一版，大家看看。',
    '接口文档已同步，消息分页改成按 id 倒序。',
    '今晚八点发布，请相关同学在线。',
    '这个问题我复现了，是推送注册时序的问题。',
    '明天中午吃什么？楼下新开了一家面馆。',
    '我投火锅一票！',
    '周五十二点楼下集合。',
    '回归测试发现两个小问题，已经提单。',
    '代码评审请大家今天下班前处理完。',
    '好的，我来跟进。',
    '辛苦了！',
    '会议室订在下午三点。',
    '这版图标是不是有点太亮了？',
    '服务器扩容已经完成。',
  ],
  chat: [
    '在吗？有个问题想请教一下。',
    '刚才的会议你参加了吗？',
    '下午有空一起对一下需求吗？',
    '好的，我五分钟后过来。',
    '文件我发你了，看一下。',
    '谢谢！',
    '没问题。',
    '这个周末加班吗？',
    '我先下线了，明天聊。',
    '收到，马上处理。',
  ],
};

const MENTION_TAILS = ['请看一下这个问题', '麻烦确认一下', '这个需要你来跟进', '辛苦帮忙审批一下'];
const MENTION_ALL_LINES = [
  '@所有人 今天下午四点全员大会，请准时参加。',
  '@所有人 系统今晚十点升级，请提前保存。',
];

const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function tinyPdf(title: string): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = `BT /F1 12 Tf 20 50 Td (${title}) Tj ET`;
  // Length must be the exact byte count of the stream's content, 43 for the title 'Weekly report',
  // so this slot can only be filled once the title is known.
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Character counts serve as byte offsets because the text is encoded as latin1, one byte per
    // character; a title has to stay within that set. The first object starts at 9, right after
    // the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each xref entry must be 20 bytes, hence the ten-digit padding and the space before the
  // newline: offset 9 becomes '0000000009 00000 n '.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const FILES: { name: string; mimetype: string; bytes: Buffer; text: string }[] = [
  { name: '设计稿预览.png', mimetype: 'image/png', bytes: TINY_PNG, text: '设计稿预览发一下。' },
  {
    name: 'weekly-report.pdf',
    mimetype: 'application/pdf',
    bytes: tinyPdf('Weekly report'),
    text: '本周周报，请查阅。',
  },
  {
    name: '会议纪要.txt',
    mimetype: 'text/plain',
    bytes: Buffer.from('周会纪要\n1. 版本按计划推进\n2. 周五发布\n', 'utf8'),
    text: '会议纪要附上。',
  },
  { name: 'screenshot.png', mimetype: 'image/png', bytes: TINY_PNG, text: '截图在这里。' },
];

/**
 * The ampersand goes first; done later, it would escape the ampersands of the entities made for
 * the other characters a second time.
 */
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The mention anchor as Odoo 17 stores it after the composer posted it. */
export function mentionAnchor(baseUrl: string, partnerId: number, name: string): string {
  return (
    `<a href="${baseUrl}/web#model=res.partner&amp;id=${partnerId}" class="o_mail_redirect" ` +
    `data-oe-id="${partnerId}" data-oe-model="res.partner" target="_blank">@${escapeHtml(name)}</a>`
  );
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Odoo's naive UTC date-time text. */
export function odooDate(ms: number): string {
  // The UTC getters keep the text the same in every time zone, which the committed files need.
  // Months count from 0, hence the 1 added above.
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export function channelMemberLogins(channel: SeedChannel, users: SeedUser[]): string[] {
  return channel.members === 'all' ? users.map((u) => u.login) : channel.members;
}

export function generateSeed(
  users: SeedUser[],
  channels: SeedChannel[],
  company: { web_base_url: string },
): GeneratedSeed {
  // Every random choice below comes from this one sequence, so the order and number of draws shape
  // the output: an extra rnd() or pick() call shifts everything drawn after it, and the seed files
  // must be written again.
  const rnd = prng(20261201);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  const byLogin = new Map(users.map((u) => [u.login, u]));
  // Member order matters, since authors are picked by position: reordering users.json changes who
  // writes what. Each channel needs at least one member, or there is no author to pick.
  const membersOf = new Map(
    channels.map((c) => [c.id, channelMemberLogins(c, users).map((l) => byLogin.get(l)!)]),
  );
  // How many messages each channel gets: a busy general channel, lively groups, short chats.
  const quota = new Map(
    channels.map((c) => [c.id, c.channel_type === 'channel' ? 120 : c.channel_type === 'group' ? 70 : 22]),
  );
  const messages: SeedMessage[] = [];
  const attachments: SeedAttachment[] = [];
  const perChannel = new Map<number, SeedMessage[]>(channels.map((c) => [c.id, []]));
  let time = Date.UTC(2026, 11, 1, 1, 0, 0);
  let id = 1000;
  let attachmentId = 300;
  let fileTurn = 0;
  // Each pass adds one message to a channel still below its quota, so the loop ends when all are
  // full, or at once when there are no channels. Ids and dates rise together across channels,
  // which keeps each history in time order.
  for (;;) {
    const open = channels.filter((c) => perChannel.get(c.id)!.length < quota.get(c.id)!);
    if (open.length === 0) break;
    const channel = pick(open);
    const members = membersOf.get(channel.id)!;
    const author = pick(members);
    const history = perChannel.get(channel.id)!;
    const n = history.length;
    time += Math.floor(30_000 + rnd() * 40 * 60_000);
    const msg: SeedMessage = {
      id: ++id,
      res_id: channel.id,
      author_id: author.partner_id,
      body: '',
      date: odooDate(time),
      message_type: 'comment',
      parent_id: null,
      partner_ids: [],
      attachment_ids: [],
    };
    const others = members.filter((m) => m.partner_id !== author.partner_id);
    // The position n in the channel decides the kind of message, and the first matching branch
    // wins. Mentions fall at n = 4, 13, 22 and so on outside chats, calls to everyone at 17, 57
    // and 97 in a channel, files at 6, 19, 32 and so on. At n = 58 a group gets a mention although
    // 58 % 13 is also 6.
    if (channel.channel_type !== 'chat' && n > 3 && n % 9 === 4 && others.length > 0) {
      const target = pick(others);
      msg.body = `<span>${mentionAnchor(company.web_base_url, target.partner_id, target.name)} ${pick(MENTION_TAILS)}</span>`;
      msg.partner_ids = [target.partner_id];
    } else if (channel.channel_type === 'channel' && n % 40 === 17) {
      msg.body = `<p>${escapeHtml(MENTION_ALL_LINES[Math.floor(n / 40) % MENTION_ALL_LINES.length])}</p>`;
    } else if (n > 2 && n % 13 === 6) {
      // The turn counter runs over all channels, so the files rotate in message order however the
      // channels interleave.
      const file = FILES[fileTurn++ % FILES.length];
      const att: SeedAttachment = {
        id: ++attachmentId,
        name: file.name,
        mimetype: file.mimetype,
        file_size: file.bytes.length,
        checksum: createHash('sha1').update(file.bytes).digest('hex'),
        datas: file.bytes.toString('base64'),
        res_model: 'discuss.channel',
        res_id: channel.id,
        create_uid: author.user_id,
        create_date: msg.date,
      };
      attachments.push(att);
      msg.attachment_ids = [att.id];
      msg.body = `<p>${escapeHtml(file.text)}</p>`;
    } else {
      msg.body = `<p>${escapeHtml(pick(LINES[channel.channel_type]))}</p>`;
    }
    // Independent of the body chosen above: n = 17 in a channel is both a call to everyone and a
    // reply. The parent is one of the six messages before it; at n = 10 that is index 4 to 9.
    if (n > 5 && n % 7 === 3) {
      const earlier = history[Math.max(0, n - 1 - Math.floor(rnd() * 6))];
      msg.parent_id = earlier.id;
    }
    history.push(msg);
    messages.push(msg);
  }

  // Each member has seen up to its own last message, and mostly a bit further: a few unread remain.
  const channel_members: SeedMember[] = [];
  let memberId = 0;
  for (const c of channels) {
    const history = perChannel.get(c.id)!;
    for (const u of membersOf.get(c.id)!) {
      // Leaves 0 to 8 messages unread at first. With 22 messages and a draw of 0.9 the index is 21
      // - 8 = 13; if the member's own last message is at 17, the maximum raises it to 17. A member
      // who never wrote gets -1 from lastIndexOf, which changes nothing.
      let seenIndex = history.length - 1 - Math.floor(rnd() * 9);
      const ownLast = history.map((m) => m.author_id).lastIndexOf(u.partner_id);
      seenIndex = Math.max(seenIndex, ownLast);
      const seen = seenIndex >= 0 ? history[seenIndex].id : null;
      channel_members.push({
        id: ++memberId,
        channel_id: c.id,
        partner_id: u.partner_id,
        create_date: c.create_date,
        seen_message_id: seen,
        fetched_message_id: history.length > 0 ? history[history.length - 1].id : null,
      });
    }
  }
  return { messages, attachments, channel_members };
}

/**
 * Returns the texts by file name without writing them, so the script and the staleness test work
 * from the same result.
 */
export function generatedFiles(seedDir: string): Record<string, string> {
  const read = (f: string) => JSON.parse(readFileSync(join(seedDir, f), 'utf8'));
  const out = generateSeed(read('users.json'), read('channels.json'), read('company.json'));
  return {
    'messages.json': JSON.stringify(out.messages, null, 1) + '\n',
    'attachments.json': JSON.stringify(out.attachments, null, 1) + '\n',
    'channel_members.json': JSON.stringify(out.channel_members, null, 1) + '\n',
  };
}

// Holds only when this module is the script being run; importing it, as the test does, must not
// overwrite the files about to be compared.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = join(dirname(fileURLToPath(import.meta.url)), 'seed');
  for (const [name, text] of Object.entries(generatedFiles(dir))) writeFileSync(join(dir, name), text);
  console.log('seed written to', dir);
}
