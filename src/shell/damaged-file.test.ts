import { describe, expect, it } from 'vitest';
import { leadingListObjects } from './damaged-file.js';

describe('the whole objects before the damage', () => {
  const a = { id: 'a', t: 'has } and ] and \\" inside', n: [1, { x: 2 }] };
  const b = { id: 'b' };
  const full = JSON.stringify({ tasks: [a, b, { id: 'c', body: 'x'.repeat(50) }] }, null, 2);

  it.each([
    ['cut inside the third object', full.slice(0, full.indexOf('"c"') + 20), [a, b]],
    ['cut inside a string of the second', JSON.stringify({ tasks: [a, b] }).replace('"b"}', '"b'), [a]],
    ['cut right after a comma', `{"tasks": [${JSON.stringify(a)},`, [a]],
    ['a broken value after two whole ones', `{"tasks":[${JSON.stringify(a)},${JSON.stringify(b)},{"id": nope}]}`, [a, b]],
    ['garbage between objects', `{"tasks":[${JSON.stringify(a)} ; ${JSON.stringify(b)}]}`, [a]],
    ['another member first', `{"other": 1, "tasks": [${JSON.stringify(a)}`, []],
    ['a list at the top', `[${JSON.stringify(a)}`, []],
    ['a non-object entry', `{"tasks": [3, ${JSON.stringify(a)}`, []],
  ])('%s', (_n, text, expected) => {
    expect(leadingListObjects(text, 'tasks')).toEqual(expected);
  });
});
