import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fieldProblem, MSG_BAD_PORT, MSG_NUMBER, MSG_REQUIRED, portField } from './validation.ts';

test('port fields take whole numbers 1 to 65535; empty means the default', () => {
  const cases: Array<[string, number | null]> = [
    ['', null], ['  ', null], ['1', 1], ['2080', 2080], [' 65535 ', 65535],
    ['0', NaN], ['65536', NaN], ['99999', NaN], ['3000.5', NaN], ['0x50', NaN], ['-1', NaN], ['1e3', NaN], ['true', NaN],
  ];
  for (const [text, want] of cases) assert.deepEqual(portField(text), want, text);
});

test('field problems in Persian', () => {
  const f = (value: string, o: { required?: boolean; type?: string; kind?: string; badInput?: boolean } = {}) =>
    fieldProblem({ value, required: !!o.required, type: o.type ?? 'text', validity: { badInput: !!o.badInput } as ValidityState, dataset: o.kind ? { kind: o.kind } : {} });
  assert.equal(f('', { required: true }), MSG_REQUIRED);
  assert.equal(f('  ', { required: true }), MSG_REQUIRED);
  assert.equal(f('x', { required: true }), '');
  assert.equal(f('', { type: 'number', badInput: true }), MSG_NUMBER, 'a number field holding text reads as empty but is not');
  assert.equal(f('', { type: 'number', badInput: true, kind: 'port' }), MSG_BAD_PORT);
  assert.equal(f('70000', { kind: 'port' }), MSG_BAD_PORT);
  assert.equal(f('', { kind: 'port' }), '');
  assert.equal(f('443', { kind: 'port', required: true }), '');
});
