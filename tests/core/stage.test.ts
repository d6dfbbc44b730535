/*
 * Takes one lock through refusal, renewed claim and release; the steps share that lock, so each
 * assertion relies on the state left by the ones before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StageLock } from '../../src/core/stage.ts';

describe('the stage lock', () => {
  it('refuses another part with its own text, lets the holder claim again, and frees only on its own release', () => {
    const stage = new StageLock();
    const release = stage.claim('sponsors', 'Já há um patrocinador ou créditos sendo preparados.');
    assert.equal(stage.holder(), 'sponsors');
    assert.equal(stage.busyFor('credits'), true);
    assert.equal(stage.busyFor('sponsors'), false);
    assert.throws(() => stage.claim('credits', 'Os créditos esperam o palco.'), {
      message: 'Os créditos esperam o palco.',
    });
    const again = stage.claim('sponsors', '');
    // The first claim's late release leaves the newer claim in place.
    release();
    assert.equal(stage.holder(), 'sponsors');
    again();
    assert.equal(stage.holder(), undefined);
    // The returned release is called at once, so the stage is free again and `busyFor` must answer
    // false even for another part.
    stage.claim('credits', '')();
    assert.equal(stage.busyFor('sponsors'), false);
  });
});
