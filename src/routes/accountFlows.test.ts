import { expect, it } from 'vitest';
import { ReplyCode as serverReplyCode } from '../../server/src/replies';
import { ReplyCode } from './accountFlows';

it('names each reply code it acts on as the reference server names it, with the same value', () => {
  const named = Object.entries(ReplyCode);
  expect(named.length).toBeGreaterThan(0);
  for (const [name, code] of named)
    expect({ name, code }).toEqual({ name, code: serverReplyCode[name as keyof typeof serverReplyCode] });
});
