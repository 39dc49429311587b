/*
 * Pins down the pure helpers of the knowledge page: tags, review actions, dialog forms and source
 * links. No set-up is needed, because each helper depends on its arguments alone. The Chinese
 * texts are compared literally, so rewording a label or warning means changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import { baseFormOf, factFormOf, factFormProblem, factTypeTag, reviewActions, reviewStatusTag, sourceLink } from './enterprise-knowledge-rules';

describe('fact tags', () => {
  // A kind outside the known list shows its own code with an empty colour.
  it.each([
    ['BRAND', '品牌', 'blue'],
    ['PROOF', '证明', 'purple'],
    ['OTHER', 'OTHER', ''],
  ])('kind %s shows %s', (type, label, color) => {
    expect(factTypeTag(type)).toEqual({ label, color });
  });

  it.each([
    [1, '通过', { pass: false, reject: true }],
    [2, '驳回', { pass: true, reject: false }],
    [0, '待审核', { pass: true, reject: true }],
    [null, '待审核', { pass: true, reject: true }],
    [undefined, '待审核', { pass: true, reject: true }],
  ])('review status %s shows %s and offers %o', (status, label, actions) => {
    // Only the label is checked, and reviewActions derives its answer from that label: a status
    // that is neither 1 nor 2 offers both actions.
    expect(reviewStatusTag(status).label).toBe(label);
    expect(reviewActions(status)).toEqual(actions);
  });
});

describe('dialog forms', () => {
  it('a new base is enabled and empty; an edited one keeps its values, enabled when its status is absent', () => {
    expect(baseFormOf()).toEqual({ name: '', description: '', status: 1 });
    expect(baseFormOf({ id: 1, name: '库', description: null, status: 0 })).toEqual({ name: '库', description: '', status: 0 });
    // A stored status of 0 must survive, so only an absent one falls back to 1.
    expect(baseFormOf({ id: 1, name: '库' }).status).toBe(1);
  });

  it('an edited fact without a kind is a brand fact; blank key or value is refused, key first', () => {
    expect(factFormOf({ id: 1, factKey: 'k', factType: null })).toEqual({ factType: 'BRAND', factKey: 'k', factValue: '', sourceUrl: '' });
    expect(factFormProblem({ factType: 'BRAND', factKey: ' ', factValue: ' ', sourceUrl: '' })).toBe('请填写事实键');
    expect(factFormProblem({ factType: 'BRAND', factKey: 'k', factValue: '  ', sourceUrl: '' })).toBe('请填写事实值');
    expect(factFormProblem({ factType: 'BRAND', factKey: 'k', factValue: 'v', sourceUrl: '' })).toBe('');
  });
});

describe('source links', () => {
  it.each([
    ['https://tarvex.example/a', 'https://tarvex.example/a'],
    ['http://x.example', 'http://x.example/'],
    ['javascript:alert(1)', undefined],
    ['www.tarvex.example', undefined],
    ['mailto:a@b.example', undefined],
    ['', undefined],
  ])('%s links to %s', (url, href) => {
    // The link is the parsed address, not the typed text, hence the slash added after a bare host.
    // An address without a scheme fails to parse; javascript: and mailto: parse but are refused by
    // protocol.
    expect(sourceLink(url)).toBe(href);
  });
});
