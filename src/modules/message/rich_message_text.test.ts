/*
 * Exercises the store of parsed message bodies through the span builder that reads it: results
 * follow the body text, are frozen, and go when the logout removal runs.
 */
import { describe, expect, it } from 'vitest';
import { AccountPorts } from '../../app/user/account_ports';
import { RichMessageText } from './rich_message_text';

const pieces = (body: string) => RichMessageText.buildSelectableSpanWithMentions(body).span.children;

describe('the parsed bodies kept for message rows', () => {
  it('follow the body: an edited text is drawn as edited, and the first text again as it was', () => {
    const first = '<p>你好 @所有人</p>';
    const edited = '<p>改过的 https://example.com/a</p>';
    const before = pieces(first);
    // The closing tag becomes a newline that stripBasic trims, so no text piece follows the chip.
    expect(before.map((p) => p.kind)).toEqual(['text', 'mention']);
    expect(pieces(edited)).toEqual([
      { kind: 'text', text: '改过的 ' },
      { kind: 'link', text: 'https://example.com/a', url: 'https://example.com/a' },
    ]);
    expect(pieces(first)).toEqual(before);
  });

  it('cannot be changed by one row for the others', () => {
    const body = '<p>共用的文字</p>';
    const kept = pieces(body) as { kind: string; text: string }[];
    // Module code is strict, so writing to a frozen piece throws instead of being ignored.
    expect(() => {
      kept[0].text = '别的';
    }).toThrow();
    expect(() => kept.push({ kind: 'text', text: '多' })).toThrow();
    expect(pieces(body)).toEqual([{ kind: 'text', text: '共用的文字' }]);
  });

  it('are dropped at sign-out', () => {
    const body = '<p>上一位用户的消息</p>';
    const kept = pieces(body);
    // Identity shows the stored array was reused; a fresh parse would be equal too.
    expect(pieces(body)).toBe(kept);
    // Found by the name registered when rich_message_text loads.
    const [, remove] = AccountPorts.logoutRemovals.find(([name]) => name === 'MessageRowParses')!;
    remove();
    expect(pieces(body)).not.toBe(kept);
  });
});
