/**
 * One suite for every adapter of the data port, written against the port's functions
 * only. Each platform brings a harness (a way to make clients, seed the catalogue, and
 * where it can: read counters, fail the network); a test of what a platform cannot do
 * is skipped with the reason as its note.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, limit, orderBy, query, where } from '../../backend/api.ts';
import { Double, Timestamp } from '../../backend/contract.ts';
import {
  CATALOGUE,
  CATEGORY_IDS_IN_BYTE_ORDER,
  DENIED,
  NAMES_IN_BYTE_ORDER,
  PASSWORD,
  RULE_CASES,
  cart,
  categories,
  customer,
  delivery,
  line,
  products,
  profile,
  request,
  LINE_PRODUCT_IDS,
  type Ctx,
} from './contract-cases.ts';
import { addDoc, createDoc, deleteDoc, getDoc, getDocs, on, outcome, setDoc, updateDoc, watchDoc, watchQuery, type Doc } from './contract-watch.ts';
import { newDocumentId } from '../../backend/document-id.ts';
import type { ContractHarness } from './harness.ts';

/**
 * Both helpers read the plain `{ id, data }` objects that a watch keeps. The documents of
 * `getDocs` have `data()` and `get()` instead, so the tests of one-time reads map those
 * themselves.
 */
const ids = (docs: Doc[]) => docs.map((d) => d.id);
const names = (docs: Doc[]) => docs.map((d) => d.data.productName);

/** The suite's parts: a platform that serves only some of them (the tests' in-memory backend) runs those. */
export type ContractPart = 'order' | 'equality and numbers' | 'live' | 'access rules' | 'sign-in' | 'a failing network';
/**
 * The default of `runContractSuite`. The type checker rejects a misspelt part here but not a
 * missing one: a part added to `ContractPart` and left out of this list is skipped unless a
 * platform names it.
 */
const ALL_PARTS: readonly ContractPart[] = ['order', 'equality and numbers', 'live', 'access rules', 'sign-in', 'a failing network'];

/**
 * Registers the tests at once and makes the harness later, in `beforeAll`. A part not in `parts`
 * goes through `describe.skip`, so it still shows in the report as skipped.
 */
export function runContractSuite(name: string, makeHarness: () => Promise<ContractHarness>, parts: readonly ContractPart[] = ALL_PARTS): void {
  const part = (p: ContractPart, body: () => void) => (parts.includes(p) ? describe(p, body) : describe.skip(p, body));
  describe(`data port contract: ${name}`, () => {
    // One context shared by all parts, empty until `beforeAll` has filled it. A `describe` body
    // runs before that, so `x.owner` and the rest may be read inside a test or hook, not while
    // tests are being registered.
    const x = {} as Ctx;

    beforeAll(async () => {
      x.h = await makeHarness();
      // Up to six base-36 characters, with the leading "0." cut off. The tag goes into e-mail
      // addresses and batch names, so that a run does not meet the accounts or cart lines of
      // another run on the same store.
      x.tag = Math.random().toString(36).slice(2, 8);
      await x.h.seed(CATALOGUE);
      // The three clients are separate sessions. `owner` and `stranger` get accounts just below,
      // while `anon` is left without one for the rule cases that need a signed-out caller.
      [x.owner, x.stranger, x.anon] = await Promise.all([x.h.newBackend(), x.h.newBackend(), x.h.newBackend()]);
      x.ownerEmail = `owner-${x.tag}@example.eg`;
      const [o, s] = await Promise.all([
        x.owner.auth.createUserWithEmailAndPassword(x.ownerEmail, PASSWORD),
        x.stranger.auth.createUserWithEmailAndPassword(`stranger-${x.tag}@example.eg`, PASSWORD),
      ]);
      x.ownerUid = o.uid;
      x.strangerUid = s.uid;
      // This line is added through the owner's own client, and its generated id is kept because
      // the access rule part later reads the line back to see that it is unchanged.
      x.ownerLine = (await on(x.owner, () => addDoc(cart, line(x.ownerUid, { productName: 'Rules chair' })))).id;
      const bought = line(x.ownerUid, { checked: true, location: 'Latitude: 30.5,Longitude: 31.25' });
      // The ids are made before the documents because the bought lines are seeded by the harness
      // under known ids, and the delivery request below must have the same id as its cart line.
      // `ownerBought` gets a line but no request here.
      x.ownerDelivery = newDocumentId();
      x.ownerBought = newDocumentId();
      await x.h.seed({ cart: { [x.ownerDelivery]: bought, [x.ownerBought]: bought } });
      await on(x.owner, () => createDoc(doc(delivery, x.ownerDelivery), request(x.ownerUid, bought)));
      await on(x.owner, () => setDoc(doc(customer, x.ownerUid), profile(x.ownerUid, x.ownerEmail)));
      // Null marks a platform without such a client. The rule cases for it check this and skip
      // themselves.
      x.anonymousProvider = x.h.newAnonymousProviderClient ? await x.h.newAnonymousProviderClient() : null;
    }, 60_000);

    afterAll(async () => {
      // If `makeHarness` failed, `x.h` is still undefined. The `?.` keeps the teardown from adding
      // a TypeError to the real error.
      await x.h?.close();
    }, 30_000);

    part('order', () => {
      it('orders by document id, by UTF-8 bytes, in one-time reads and listens alike', async () => {
        const got = await on(x.owner, () => getDocs(categories));
        expect(got.docs.map((d) => d.id)).toEqual(CATEGORY_IDS_IN_BYTE_ORDER);
        const w = watchQuery(x.owner, categories);
        // The condition accepts any snapshot, so this is the first one delivered: the order must
        // be right from the start, not after a later correction.
        expect(ids(await w.until(() => true, 'first snapshot'))).toEqual(CATEGORY_IDS_IN_BYTE_ORDER);
        w.stop();
      });

      it('orders by a text field by UTF-8 bytes both ways, leaving out documents without the field', async () => {
        const asc = await on(x.owner, () => getDocs(query(products, orderBy('name'))));
        expect(asc.docs.map((d) => d.get('name'))).toEqual(NAMES_IN_BYTE_ORDER);
        const desc = await on(x.owner, () => getDocs(query(products, orderBy('name', 'desc'), limit(3))));
        // The expected value is the last three ascending names turned round, so the limit has to
        // apply after the descending sort. `slice` makes a copy, which keeps `reverse` from
        // changing the shared constant.
        expect(desc.docs.map((d) => d.get('name'))).toEqual(NAMES_IN_BYTE_ORDER.slice(-3).reverse());
      });

      it('orders by a number as a number, not as its text', async () => {
        const got = await on(x.owner, () => getDocs(query(products, orderBy('price'))));
        // Sorted as text these would come out as 1, 100, 250, 3, 4, 5, 7, 9.
        expect(got.docs.map((d) => d.get('price'))).toEqual([1, 3, 4, 5, 7, 9, 100, 250]);
      });
    });

    part('equality and numbers', () => {
      // Each row holds a title, the constraints and the expected ids. No row gives an order, so
      // the ids must come back in document id order. `p2` shows the conditions combining: it is
      // among the cars, drops out once `approved` must be true, and returns in the row that asks
      // for false.
      it.each([
        ['one condition', [where('category', '==', 'cars')], ['p1', 'p2', 'p5']],
        ['two conditions', [where('category', '==', 'cars'), where('approved', '==', true)], ['p1', 'p5']],
        ['a null condition, which adds none', [where('category', '==', null), where('approved', '==', false)], ['p2', 'p6', 'x-withdrawn']],
        [
          'an undefined condition, which adds none',
          [where('category', '==', undefined)],
          ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', ...LINE_PRODUCT_IDS],
        ],
        ['an integer against a stored floating-point number', [where('weight', '==', 100)], ['p1']],
        ['a floating-point number against a stored integer', [where('price', '==', new Double(100))], ['p1']],
      ])('filters with %s', async (_what, constraints, expected) => {
        const got = await on(x.owner, () => getDocs(query(products, ...constraints)));
        expect(got.docs.map((d) => d.id)).toEqual(expected);
      });

      it('filters on an integer beyond 2^53 where the platform keeps one', async (t) => {
        if (!x.owner.tellsNumbersApart) return t.skip('the platform holds numbers as floating-point');
        const batch = `big-${x.tag}`;
        // Near 2^60 neighbouring floating-point numbers lie 256 apart, so this value and the next
        // integer would both round to 2^60. If the number lost precision on the way, the filter
        // would find both lines instead of one.
        const serial = 2n ** 60n + 1n;
        await on(x.owner, () => addDoc(cart, line(x.ownerUid, { batch, serial })));
        await on(x.owner, () => addDoc(cart, line(x.ownerUid, { batch, serial: serial + 1n })));
        const got = await on(x.owner, () => getDocs(query(cart, where('user', '==', x.ownerUid), where('serial', '==', serial))));
        expect(got.docs.map((d) => d.data().serial)).toEqual([serial]);
      });

      it('keeps integers and floating-point numbers apart where the platform can', async () => {
        // The test compares `rawData()` because `Double` wrappers must be visible here to tell 100
        // from a floating-point 100.
        const p1 = (await on(x.owner, () => getDoc(doc(products, 'p1')))).rawData()!;
        expect(p1.price).toBe(100);
        if (x.owner.tellsNumbersApart) expect(p1.weight).toEqual(new Double(100));
        else expect(p1.weight).toBe(100);
        const stored = { ratio: new Double(2.5), whole: new Double(3), at: new Timestamp(1767225600, 123_000_000), tags: ['a', 1, { deep: true }] };
        const ref = await on(x.owner, () => addDoc(cart, line(x.ownerUid, { batch: `types-${x.tag}`, extra: stored })));
        const back = (await on(x.owner, () => getDoc(doc(cart, ref.id)))).rawData()!;
        // Where the two kinds are not told apart, just the whole-valued 3 is expected to come back
        // as a plain number. The fraction, the timestamp and the mixed list with its nested map
        // must match what was stored in both cases.
        expect(back.extra).toEqual(x.owner.tellsNumbersApart ? stored : { ...stored, whole: 3 });
        // A whole-valued floating-point quantity is not an integer where the two are apart.
        const asDouble = await on(x.owner, () => outcome(addDoc(cart, line(x.ownerUid, { quantity: new Double(2), batch: `types-${x.tag}` }))));
        // A harness that leaves `appliesRules` unset counts as applying them; an explicit false
        // turns this check off.
        if (x.h.appliesRules !== false) expect(asDouble).toBe(x.owner.tellsNumbersApart ? DENIED : 'ok');
      });
    });

    part('live', () => {
      it('follows adds, changes and removals, and the limit window', async () => {
        // Tagged by a field a cart line has: a line with others cannot be updated.
        const size = `live-${x.tag}`;
        const add = (productName: string) => on(x.owner, () => addDoc(cart, line(x.ownerUid, { size, productName })));
        const w = watchQuery(x.owner, query(cart, where('user', '==', x.ownerUid), where('size', '==', size), orderBy('productName'), limit(2)));
        // Waiting for the empty result first proves the listen is running before any line is
        // added, so the lines that follow must arrive as updates.
        await w.until((s) => s.length === 0, 'empty first snapshot');
        await add('b');
        await w.until((s) => names(s).join() === 'b', 'b added');
        await add('c');
        await w.until((s) => names(s).join() === 'b,c', 'c added');
        const a = await add('a');
        const pushed = await w.until((s) => names(s).join() === 'a,b', 'c pushed out of the window by a');
        expect(pushed.map((d) => d.data.location)).toEqual(['', '']);
        await on(x.owner, () => updateDoc(doc(cart, a.id), { location: 'Giza' }));
        // `until` looks through the kept snapshots from the first, which is empty here, so `s[0]`
        // can be undefined and needs the `?.`.
        await w.until((s) => s[0]?.data.location === 'Giza' && names(s).join() === 'a,b', 'a changed');
        await on(x.owner, () => deleteDoc(doc(cart, a.id)));
        const after = await w.until((s) => names(s).join() === 'b,c', 'c back in the window after a was removed');
        expect(after.every((d) => d.data.user === x.ownerUid && d.data.quantity === 1)).toBe(true);
        expect(w.error).toBeNull();
        w.stop();
      });

      it('keeps a grown limit window whole through adds and removals on any page', async () => {
        const batch = `grown-${x.tag}`;
        // Maps a product name to its document id so that `remove` can go by name. Within this test
        // it hides the `ids` helper above.
        const ids = new Map<string, string>();
        const add = async (productName: string) =>
          ids.set(productName, (await on(x.owner, () => addDoc(cart, line(x.ownerUid, { batch, productName })))).id);
        const remove = (productName: string) => on(x.owner, () => deleteDoc(doc(cart, ids.get(productName)!)));
        for (const n of ['b', 'd', 'f', 'h', 'j', 'l']) await add(n);
        const q = query(cart, where('user', '==', x.ownerUid), where('batch', '==', batch), orderBy('productName'));
        const small = watchQuery(x.owner, query(q, limit(3)));
        await small.until((s) => names(s).join() === 'b,d,f', 'first page');
        // As a paged list grows: the larger listen first, then the smaller one goes.
        const w = watchQuery(x.owner, query(q, limit(5)));
        await w.until((s) => names(s).join() === 'b,d,f,h,j', 'grown window');
        small.stop();
        // The window holds 5 of a growing list. Adding `i` changes nothing visible, since a, b, c,
        // d, f sort before it, but it must be known later: once b, c and d go, the window refills
        // to a, f, h, i, j. Removing four more leaves a, l, fewer than the limit, and `k` then
        // fits between them.
        const steps: Array<[() => Promise<unknown>, string]> = [
          [() => add('c'), 'b,c,d,f,h'],
          [() => add('a'), 'a,b,c,d,f'],
          [() => add('i'), 'a,b,c,d,f'],
          [() => Promise.all(['b', 'c', 'd'].map(remove)), 'a,f,h,i,j'],
          [() => Promise.all(['f', 'h', 'i', 'j'].map(remove)), 'a,l'],
          [() => add('k'), 'a,k,l'],
        ];
        for (const [act, expected] of steps) {
          await act();
          // Several removals at once may produce windows in between. Those are passed over until
          // the expected one appears.
          await w.until((s) => names(s).join() === expected, expected);
        }
        expect(w.error).toBeNull();
        w.stop();
      });

      it('listens to a missing document as null until it is written', async () => {
        const missing = watchDoc(x.owner, doc(products, 'no-such-product'));
        // Null is a real snapshot here. `until` treats undefined alone as no match, so a null
        // result ends the wait.
        expect(await missing.until(() => true, 'first snapshot')).toBeNull();
        missing.stop();
        // The setup writes a profile for the owner but none for the stranger, so this document can
        // start out missing.
        const own = watchDoc(x.stranger, doc(customer, x.strangerUid));
        expect(await own.until(() => true, 'first snapshot')).toBeNull();
        await on(x.stranger, () => setDoc(doc(customer, x.strangerUid), profile(x.strangerUid)));
        const written = await own.until((s) => s !== null, 'profile written');
        expect(written).toEqual({ id: x.strangerUid, data: profile(x.strangerUid) });
        own.stop();
      });

      it('grows a limit billing only the new documents', async (t) => {
        if (!x.h.readCounter) return t.skip('the platform has no read counters');
        const small = watchQuery(x.owner, query(products, limit(2)));
        expect(ids(await small.until((s) => s.length === 2, 'first page'))).toEqual(['p1', 'p2']);
        // Read after the first page has arrived, so its two documents are already counted and stay
        // out of the difference.
        const before = await x.h.readCounter('zembila_document_reads_total');
        const big = watchQuery(x.owner, query(products, limit(4)));
        // The smaller listen must still be open when the larger one starts, as its two documents
        // are the ones not to be billed again. The grown page has four documents, and 4 - 2 = 2
        // new reads are expected.
        small.stop();
        const page = await big.until((s) => s.length === 4, 'grown page');
        expect(page.map((d) => [d.id, d.data.name])).toEqual([
          ['p1', 'B'],
          ['p2', 'a'],
          ['p3', 'Z'],
          ['p4', 'b'],
        ]);
        expect((await x.h.readCounter('zembila_document_reads_total')) - before).toBe(2);
        big.stop();
      });
    });

    part('access rules', () => {
      // Moves the function to the end so that the three `%s` of the title take the description,
      // the caller and the expected outcome.
      const cases = RULE_CASES.map(([what, who, act, expected]) => [what, who, expected, act] as const);
      // `it.for` passes the whole row as one argument and the test context as the second, which
      // `t.skip` needs; `it.each` would spread the row.
      it.for(cases)('%s (%s): %s', async ([, who, expected, act], t) => {
        if (who === 'anonymous provider' && !x.anonymousProvider) return t.skip('no sign-in provider but e-mail and password here');
        const clients = { owner: x.owner, stranger: x.stranger, anon: x.anon, 'anonymous provider': x.anonymousProvider! };
        const client = clients[who];
        // `on` sets the client just before `act` runs, and the wrapped operations read it
        // synchronously. The context is passed in because the cases are defined outside this
        // function.
        expect(await on(client, () => act(x))).toBe(expected);
      });

      // This has to run after the cases above, because it checks the state they leave behind. A
      // denial code alone would not show that nothing was written.
      it('left what the denied writes aimed at as it was', async () => {
        const lineNow = (await on(x.owner, () => getDoc(doc(cart, x.ownerLine)))).rawData();
        expect(lineNow).toMatchObject({ user: x.ownerUid, quantity: 1, productName: 'Rules chair' });
        expect((await on(x.owner, () => getDoc(doc(customer, x.ownerUid)))).rawData()).toEqual(profile(x.ownerUid, x.ownerEmail));
        expect((await on(x.owner, () => getDoc(doc(products, 'p1')))).rawData()).toMatchObject({ name: 'B' });
        const own = await on(x.owner, () => getDocs(query(cart, where('user', '==', x.ownerUid))));
        expect(own.docs.every((d) => d.get('user') === x.ownerUid && d.get('checked') !== undefined)).toBe(true);
        const bought = [x.ownerLine, x.ownerDelivery, x.ownerBought];
        // No line of the owner's may be marked as checked apart from the three made in the setup,
        // which would reveal a purchase let through by mistake.
        expect(own.docs.some((d) => d.get('checked') === true && !bought.includes(d.id))).toBe(false);
      });
    });

    part('sign-in', () => {
      it('answers with the platform codes', async () => {
        // A client of its own, so that these attempts leave the sessions of the shared clients
        // alone.
        const b = await x.h.newBackend();
        // The calls are wrapped in functions so that each starts after the one before has settled.
        // Results are gathered first and compared together, so a failure shows every code that
        // differs.
        const cases: Array<[string, () => Promise<unknown>, string]> = [
          ['an unknown address', () => b.auth.signInWithEmailAndPassword(`nobody-${x.tag}@example.eg`, PASSWORD), 'auth/user-not-found'],
          ['a taken address', () => b.auth.createUserWithEmailAndPassword(x.ownerEmail, PASSWORD), 'auth/email-already-in-use'],
          ['a wrong password', () => b.auth.signInWithEmailAndPassword(x.ownerEmail, 'not-the-password'), 'auth/wrong-password'],
          ['a short password', () => b.auth.createUserWithEmailAndPassword(`short-${x.tag}@example.eg`, '12345'), 'auth/weak-password'],
          ['a malformed address', () => b.auth.createUserWithEmailAndPassword('mona.example.eg', PASSWORD), 'auth/invalid-email'],
        ];
        const got = [];
        for (const [what, act] of cases) got.push([what, await outcome(act())]);
        expect(got).toEqual(cases.map(([what, , code]) => [what, code]));
        expect(b.auth.currentUser).toBeNull();
        await x.h.closeBackend(b);
      }, 30_000);

      it('makes the sender of 3 wrong passwords wait before its next try, even with the right password', async (t) => {
        if (!x.h.slowsGuessers) return t.skip('the platform does not slow guessers down');
        const b = await x.h.newBackend();
        // An account made for this test, so the wrong passwords are not counted against the
        // owner's address.
        const email = `locked-${x.tag}@example.eg`;
        await b.auth.createUserWithEmailAndPassword(email, PASSWORD);
        await b.auth.signOut();
        const failures = [];
        // Four tries: the first three are answered as wrong passwords and the fourth is already
        // refused for coming too soon.
        for (let i = 0; i < 4; i++) failures.push(await outcome(b.auth.signInWithEmailAndPassword(email, `wrong-${i}-pass`)));
        expect(failures).toEqual([...Array(3).fill('auth/wrong-password'), 'auth/too-many-requests']);
        expect(await outcome(b.auth.signInWithEmailAndPassword(email, PASSWORD))).toBe('auth/too-many-requests');
        await x.h.closeBackend(b);
      }, 30_000);

      it('keeps a signed-in customer signed in over a reload, and signed out after signing out', async (t) => {
        if (!x.h.keepsSessionsOnReload) return t.skip('sessions do not persist on this platform under test');
        // The map plays the part of the browser's stored session. Each client given the same map
        // acts as the page after another reload.
        const session = new Map<string, string>();
        const first = await x.h.newBackend({ session });
        const seen: Array<string | null> = [];
        first.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
        const user = await first.auth.createUserWithEmailAndPassword(`reload-${x.tag}@example.eg`, PASSWORD);
        // The listener is told of the signed-out state first and of the new account second, with
        // no repeats. Both calls must have come by the time the sign-up resolves.
        expect(seen).toEqual([null, user.uid]);
        await x.h.closeBackend(first);

        const second = await x.h.newBackend({ session });
        expect(second.auth.currentUser).toMatchObject({ uid: user.uid, email: `reload-${x.tag}@example.eg` });
        // `currentUser` could come from the stored session alone. A successful read shows that the
        // restored session is accepted for data too, and the same read must be denied after
        // signing out.
        expect(await on(second, () => outcome(getDocs(query(products, limit(1)))))).toBe('ok');
        await second.auth.signOut();
        expect(await on(second, () => outcome(getDocs(query(products, limit(1)))))).toBe(DENIED);
        await x.h.closeBackend(second);

        const third = await x.h.newBackend({ session });
        expect(third.auth.currentUser).toBeNull();
        await x.h.closeBackend(third);
      }, 30_000);
    });

    part('a failing network', () => {
      it('listens again after the connection drops, and settles a write caught by the drop as done, applied once', async (t) => {
        if (!x.h.newFlakyClient) return t.skip('the network cannot be played on this platform');
        const flaky = await x.h.newFlakyClient();
        await flaky.backend.auth.signInWithEmailAndPassword(x.ownerEmail, PASSWORD);
        const batch = `net-${x.tag}`;
        const inBatch = query(cart, where('user', '==', x.ownerUid), where('batch', '==', batch), orderBy('productName'));
        const w = watchQuery(flaky.backend, inBatch);
        await w.until((s) => s.length === 0, 'first snapshot');

        // The line is added by the healthy client after the drop, so the listen has to catch up by
        // itself once it is connected again.
        flaky.drop();
        await on(x.owner, () => addDoc(cart, line(x.ownerUid, { batch, productName: 'added while away' })));
        await w.until((s) => s.length === 1, 'the current state after the reconnect');

        // Answers are held before the write starts, so the write can reach the server while its
        // confirmation cannot come back.
        flaky.holdAnswers();
        // Left unawaited, since its answer is being held. The later `on(x.owner, ...)` calls do
        // not redirect it, as `addDoc` picked its backend up when it was called.
        const write = on(flaky.backend, () => addDoc(cart, line(x.ownerUid, { batch, productName: 'in flight' })));
        const applied = watchQuery(x.owner, inBatch);
        // The healthy client sees the write before the connection is cut. Dropping sooner could
        // catch a write that had not landed, which is a different case.
        await applied.until((s) => s.length === 2, 'the write reached the server');
        flaky.drop();
        // The answer was lost with the connection; the client asks again and learns it landed.
        expect(await outcome(write)).toBe('ok');

        await on(x.owner, () => addDoc(cart, line(x.ownerUid, { batch, productName: 'z after' })));
        // At least 3, not exactly 3: a write applied twice would give 4 lines, and the comparison
        // of names below should report that instead of this wait running out.
        const final = await w.until((s) => s.length >= 3, 'the flaky client back');
        // Leaves time for a late duplicate to arrive before the newest snapshot is checked. The
        // names sort in the order they were added, so the expected list is the same by name and by
        // time.
        await new Promise((r) => setTimeout(r, 300));
        expect(names(w.snaps.at(-1)!)).toEqual(['added while away', 'in flight', 'z after']);
        expect(names(final)).toEqual(['added while away', 'in flight', 'z after']);
        expect(w.error).toBeNull();
        applied.stop();
        w.stop();
        await x.h.closeBackend(flaky.backend);
      }, 30_000);
    });
  });
}
