/*
 * Checks the demo's seed JSON on disk in two ways. One test runs the generator again in memory and
 * compares its text with the committed files, so an edit to the inputs without regenerating fails.
 * The others parse the files and check that references between them resolve: departments to
 * parents, messages to members, replies to earlier messages, attachments to their own bytes.
 * Nothing is written, and the tests share no parsed data, so they can run in any order.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { generatedFiles } from './generate_seed';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'seed');
const read = (f: string) => JSON.parse(readFileSync(join(dir, f), 'utf8'));

describe('demo seed', () => {
  it('the committed conversations are what the generator makes of the hand-written files', () => {
    // The comparison is on exact text, so indentation and the final newline count as well as the
    // data.
    for (const [name, text] of Object.entries(generatedFiles(dir)))
      expect(
        readFileSync(join(dir, name), 'utf8'),
        `${name} is stale: run demo-server/generate_seed.ts`,
      ).toBe(text);
  });

  it('an organisation of one company, a department tree and at least twelve signed-up employees', () => {
    const users = read('users.json');
    const departments = read('departments.json');
    const deptIds = new Set(departments.map((d: any) => d.id));
    expect(users.length).toBeGreaterThanOrEqual(12);
    expect(departments.length).toBeGreaterThanOrEqual(3);
    expect(departments.filter((d: any) => d.parent_id === null)).toHaveLength(1);
    for (const d of departments) if (d.parent_id !== null) expect(deptIds.has(d.parent_id)).toBe(true);
    // Some department must have both a parent and a child, which makes the tree at least three
    // levels deep.
    expect(
      departments.some(
        (d: any) => d.parent_id !== null && departments.some((p: any) => p.parent_id === d.id),
      ),
    ).toBe(true);
    // A Set drops repeats, so its size equals the user count only when no two users share the
    // value.
    for (const key of ['login', 'user_id', 'partner_id', 'employee_id', 'wecom_userid'])
      expect(new Set(users.map((u: any) => u[key])).size, key).toBe(users.length);
    for (const u of users) {
      expect(typeof u.password).toBe('string');
      expect(deptIds.has(u.department_id)).toBe(true);
      for (const k of ['name', 'job_title', 'mobile', 'email', 'avatar_color']) expect(u[k], k).toBeTruthy();
    }
  });

  it('conversations: general, two groups, chats, a few hundred messages with replies, mentions and files', () => {
    const channels = read('channels.json');
    const messages = read('messages.json');
    const attachments = read('attachments.json');
    const members = read('channel_members.json');
    const users = read('users.json');
    const nameOf = new Map(users.map((u: any) => [u.partner_id, u.name]));
    expect(channels.find((c: any) => c.name === 'general').channel_type).toBe('channel');
    expect(channels.filter((c: any) => c.channel_type === 'group')).toHaveLength(2);
    expect(channels.filter((c: any) => c.channel_type === 'chat').length).toBeGreaterThanOrEqual(2);
    expect(messages.length).toBeGreaterThanOrEqual(200);
    const byId = new Map(messages.map((m: any) => [m.id, m]));
    const isMember = (c: number, p: number) =>
      members.some((m: any) => m.channel_id === c && m.partner_id === p);
    let replies = 0;
    let mentions = 0;
    let files = 0;
    for (const m of messages) {
      expect(isMember(m.res_id, m.author_id)).toBe(true);
      if (m.parent_id !== null) {
        replies++;
        // A reply must stay in its parent's conversation, and the lower parent id means the parent
        // was posted earlier, since ids rise with time.
        const parent: any = byId.get(m.parent_id);
        expect(parent.res_id).toBe(m.res_id);
        expect(parent.id).toBeLessThan(m.id);
      }
      for (const p of m.partner_ids) {
        mentions++;
        expect(isMember(m.res_id, p)).toBe(true);
        // Ties the ids and the attribute order to the anchor that mentionAnchor writes; swapping
        // the two attributes there breaks this check.
        expect(m.body).toContain(`data-oe-id="${p}" data-oe-model="res.partner"`);
        expect(m.body).toContain(`>@${nameOf.get(p)}</a>`);
      }
      files += m.attachment_ids.length;
    }
    expect(replies).toBeGreaterThan(10);
    expect(mentions).toBeGreaterThan(10);
    expect(messages.some((m: any) => m.body.includes('@所有人'))).toBe(true);
    expect(files).toBe(attachments.length);
    expect(new Set(attachments.map((a: any) => a.mimetype))).toEqual(
      new Set(['image/png', 'application/pdf', 'text/plain']),
    );
    for (const a of attachments) {
      const bytes = Buffer.from(a.datas, 'base64');
      // Both values describe the decoded bytes, not the longer base64 text.
      expect(a.file_size).toBe(bytes.length);
      expect(a.checksum).toBe(createHash('sha1').update(bytes).digest('hex'));
    }
    const pdf = Buffer.from(
      attachments.find((a: any) => a.mimetype === 'application/pdf').datas,
      'base64',
    ).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4') && pdf.trimEnd().endsWith('%%EOF')).toBe(true);
  });
});
