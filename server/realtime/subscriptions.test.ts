import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChangeNotice } from './changes';
import { createSubscriptionIndex, type Binding, type ChangeEvent } from './subscriptions';

const notes = { schema: 'public', table: 'notes', columns: [] };
const other = { schema: 'public', table: 'other', columns: [] };

function notice(values: ChangeNotice['values'], type: ChangeNotice['type'] = 'INSERT', table = 'notes'): ChangeNotice {
  return { type, schema: 'public', table, keys: { id: '1' }, old_keys: null, values, at: '' };
}

describe('subscription index', () => {
  const index = createSubscriptionIndex<string>();
  let id = 0;
  const bind = (channel: string, event: ChangeEvent, filter?: Binding<string>['filter'], table = notes) => {
    const binding: Binding<string> = { id: (id += 1), event, table, filter, channel };
    index.add(binding);
    return binding;
  };
  bind('everything', '*');
  bind('inserts', 'INSERT');
  bind('updates', 'UPDATE');
  bind('padel', 'INSERT', { column: 'topic', value: 'padel', text: 'padel' });
  bind('rank 4', '*', { column: 'rank', value: '4', text: '4' });
  bind('by the database', 'INSERT', { column: 'price', value: '1.0', text: null });
  bind('other table', '*', undefined, other);
  const gone = bind('left', '*', { column: 'topic', value: 'padel', text: 'padel' });
  index.remove(gone);

  const names = (bindings: Binding<string>[]) => bindings.map((binding) => binding.channel).sort();
  const cases: [string, ChangeNotice, string[], string[]][] = [
    ['an insert with matching values', notice({ topic: 'padel', rank: '4' }), ['everything', 'inserts', 'padel', 'rank 4'], ['by the database']],
    ['an update', notice({ topic: 'padel', rank: '4' }, 'UPDATE'), ['everything', 'rank 4', 'updates'], []],
    ['values that match no filter', notice({ topic: 'chess', rank: '5' }), ['everything', 'inserts'], ['by the database']],
    ['a null value', notice({ topic: null, rank: '4' }), ['everything', 'inserts', 'rank 4'], ['by the database']],
    ['a value left out of the notice', notice({ rank: '5' }), ['everything', 'inserts'], ['by the database', 'padel']],
    ['a notice without values', notice(null), ['everything', 'inserts'], ['by the database', 'padel', 'rank 4']],
    ['a table nobody follows', notice({}, 'INSERT', 'nobody'), [], []],
  ];
  for (const [name, change, matched, undecided] of cases) {
    test(name, () => {
      const found = index.candidates(change);
      assert.deepEqual(names(found.matched), matched);
      assert.deepEqual(names(found.undecided), undecided);
    });
  }
});
