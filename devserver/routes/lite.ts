/*
 * Serves sample card sets to a signed-in reader: batches to browse, one set in full, and the
 * likes, reading progress and events sent back. Each handler checks the user first, then finds the
 * set or card, then reads the body, and returns as soon as a step has failed, so that one request
 * gets one answer. What readers send back is held in one in-memory state object shared by the
 * handlers of a registration. Like totals are not stored but counted from that state for each
 * answer, so a change shows in the next response.
 */
import { requireUser } from '../auth.ts';
import { devSettings } from '../settings.ts';
import { readJsonObject, sendFail, sendOk } from '../envelope.ts';
import type { RouteContext, Router } from '../router.ts';
import { sampleSet, sampleSets, type SampleSet } from '../sample/lite-cards.ts';

interface LiteState {
  /** Polls answered so far, by set id (the generating set counts them). */
  polls: Map<number, number>;
  /** Liked card ids, by user id. */
  likes: Map<number, Set<number>>;
  /**
   * Keyed by user id and set id joined with a colon, such as "7:12". `spent` is a running sum of
   * the reported deltas, while `lastSeq` is simply the last value sent.
   */
  progress: Map<string, { lastSeq: number; spent: number; isFinish: boolean }>;
  /**
   * Impressions by set id, all users counted together.
   */
  impressions: Map<number, number>;
  /**
   * Stored as received, with no check on the shape of an item, oldest first.
   */
  events: unknown[];
}

/**
 * Builds fresh collections on every call, so two routers registered in one process do not see each
 * other's likes or progress.
 */
function _newState(): LiteState {
  return { polls: new Map(), likes: new Map(), progress: new Map(), impressions: new Map(), events: [] };
}

/**
 * Accepts one to nine digits with a value above zero and gives null for everything else: "42" is
 * 42 and "007" is 7, but "0", "-3", "1.5" and a ten-digit number are null. The length bound keeps
 * the result an exact integer.
 */
function _id(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/**
 * Drops unusable parts instead of failing the request, so "3, x,,3,0" gives a set holding just 3.
 * A missing parameter gives an empty set, which excludes nothing.
 */
function _ids(text: string | null): Set<number> {
  const out = new Set<number>();
  for (const part of (text ?? '').split(',')) {
    const id = _id(part.trim());
    if (id !== null) out.add(id);
  }
  return out;
}

/**
 * Parses with the id rules and caps the result at 20: "50" becomes 20, while "0", "abc" or a
 * missing value gives the fallback. A number of ten or more digits also gives the fallback, not
 * the cap.
 */
function _count(text: string | null, fallback: number): number {
  const n = _id(text ?? undefined);
  return n === null ? fallback : Math.min(n, 20);
}

/**
 * The short form of a set used in lists. It has no title, cards or like count; a client gets those
 * from the card-set route.
 */
function _item(s: SampleSet, reason: string) {
  return {
    card_set_id: s.id,
    gen_mode: s.genMode,
    cefr_level: s.cefrLevel,
    article_id: s.articleId,
    source_type: 'article',
    reason,
  };
}

/** Sets of the asked mode not excluded; when none is left, every set again, marked as recycled. */
function _batch(ctx: RouteContext, reason: string, skip?: number) {
  const q = ctx.url.searchParams;
  // A mode that no sample set has leaves the pool empty, and the answer is then an empty list with
  // `recycled` false.
  const mode = q.get('gen_mode') ?? 'share';
  const excluded = _ids(q.get('exclude_ids'));
  const n = _count(q.get('n'), 5);
  // `skip` is removed before the recycling choice below, so the set being read does not come back
  // even when the excluded ones do. When `skip` is undefined it equals no id and removes nothing.
  const pool = sampleSets.filter((s) => s.genMode === mode && s.id !== skip);
  const fresh = pool.filter((s) => !excluded.has(s.id));
  // With a pool of sets 1, 2 and 3, excluding all three gives all three again with `recycled`
  // true. Excluding 1 and 2 gives only set 3: a short batch is not topped up with excluded sets.
  const recycled = fresh.length === 0 && pool.length > 0;
  const chosen = (recycled ? pool : fresh).slice(0, n);
  return { items: chosen.map((s) => _item(s, reason)), recycled };
}

/**
 * Packs set and position into one number: the first card of set 12 is 1201 and its third is 1203.
 * This leaves room for 99 cards in a set, since index 99 of set 12 would give 1300, which no
 * longer leads back to set 12.
 */
function _cardId(s: SampleSet, index: number): number {
  return s.id * 100 + index + 1;
}

/**
 * Reverses `_cardId`: 1203 gives set 12 and index 2. An id ending in 00 gives index -1 and so
 * null, as does a position past the last card or an unknown set. Change the two functions
 * together.
 */
function _findCard(cardId: number): { set: SampleSet; index: number } | null {
  const s = sampleSet(Math.floor(cardId / 100));
  const index = (cardId % 100) - 1;
  return s && index >= 0 && index < s.cards.length ? { set: s, index } : null;
}

/**
 * Scans the likes of all users. Each user holds a Set, so one user adds at most 1 to a card.
 */
function _likeCount(state: LiteState, cardId: number): number {
  let n = 0;
  for (const liked of state.likes.values()) if (liked.has(cardId)) n++;
  return n;
}

/**
 * Starts from the sample's own `likeN` and adds the likes of its cards. With `likeN` 40, one user
 * liking two cards of the set brings it to 42.
 */
function _setLikes(state: LiteState, s: SampleSet): number {
  let n = s.likeN;
  for (let i = 0; i < s.cards.length; i++) n += _likeCount(state, _cardId(s, i));
  return n;
}

/**
 * Builds the full answer without changing any state: a user with no likes gets a temporary empty
 * set that is not stored, and missing progress reads as 0 and unfinished. `is_like` concerns this
 * user alone, while `like_count` covers all users and does not include the sample's `likeN`.
 */
function _detail(state: LiteState, s: SampleSet, userId: number) {
  const liked = state.likes.get(userId) ?? new Set<number>();
  const p = state.progress.get(`${userId}:${s.id}`);
  return {
    status: 'done',
    card_set: {
      id: s.id,
      article_id: s.articleId,
      source_type: 'article',
      gen_mode: s.genMode,
      cefr_level: s.cefrLevel,
      title: s.title,
      title_zh: s.titleZh,
      hook_zh: s.hookZh,
      summary_zh: s.summaryZh,
      like_n: _setLikes(state, s),
      err_msg: '',
      status: 'done',
    },
    cards: s.cards.map((c, i) => {
      // Must come from `_cardId`, because the mark route turns the id it receives back into a card
      // with `_findCard`.
      const id = _cardId(s, i);
      return {
        id,
        seq: i + 1,
        type: c.type,
        text: c.text,
        text_zh: c.textZh,
        bridge_zh: c.bridgeZh ?? '',
        emphasis: c.emphasis ?? '',
        refs: c.refs ?? [],
        is_like: liked.has(id),
        like_count: _likeCount(state, id),
      };
    }),
    article: { id: s.articleId, title: s.title, title_zh: s.titleZh, author: s.author },
    progress: { last_seq: p?.lastSeq ?? 0, is_finish: p?.isFinish ?? false },
  };
}

/**
 * Uses the same `status`, `card_set` and `cards` keys as the finished answer, so a client can read
 * `status` first. Article and progress are left out until the set is done.
 */
function _generating(s: SampleSet) {
  return {
    status: 'generating',
    card_set: { id: s.id, title: s.title, title_zh: s.titleZh, status: 'generating', err_msg: '' },
    cards: [],
  };
}

/**
 * Sends the NOT_FOUND answer itself, for a malformed id as well as an unknown one. On null a
 * caller must just return, or a second answer would be sent.
 */
function _setOf(ctx: RouteContext): SampleSet | null {
  const id = _id(ctx.params['id']);
  const s = id === null ? undefined : sampleSet(id);
  if (!s) sendFail(ctx, { code: 'NOT_FOUND', msg: '卡片集不存在' });
  return s ?? null;
}

/**
 * The state lives in this closure, so it lasts as long as the registered handlers and is gone
 * after a restart.
 */
export function registerLiteRoutes(router: Router): void {
  const state = _newState();

  router.get('/reader/ruvo/feed', (ctx) => {
    if (!requireUser(ctx)) return;
    sendOk(ctx, _batch(ctx, 'feed'));
  });

  router.get('/reader/ruvo/next', (ctx) => {
    if (!requireUser(ctx)) return;
    // Turns null into undefined to suit the optional `skip`: without a usable id this route leaves
    // out no current set and still answers.
    const current = _id(ctx.url.searchParams.get('card_set_id') ?? undefined) ?? undefined;
    sendOk(ctx, _batch(ctx, 'next', current));
  });

  router.get('/reader/ruvo/similar', (ctx) => {
    if (!requireUser(ctx)) return;
    const current = _id(ctx.url.searchParams.get('card_set_id') ?? undefined);
    // Unlike the next route, this one refuses a request without a usable id.
    if (current === null) return sendFail(ctx, { code: 'BAD_REQUEST', msg: '缺少卡片集编号' });
    const n = _count(ctx.url.searchParams.get('n'), 2);
    // Takes the first sets in sample order other than the current one, two by default. Neither the
    // mode nor `exclude_ids` plays a part here.
    const items = sampleSets.filter((s) => s.id !== current).slice(0, n);
    sendOk(ctx, { items: items.map((s) => _item(s, 'similar')), recycled: false });
  });

  router.get('/reader/card-set/:id', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const s = _setOf(ctx);
    if (!s) return;
    // Counts this request before comparing, across all users. With `generatingPolls` 2, the first
    // two requests are told the set is generating and the third gets the cards. Without that value
    // the limit is 0, so even the first request gets them.
    const polls = (state.polls.get(s.id) ?? 0) + 1;
    state.polls.set(s.id, polls);
    if (polls <= (s.generatingPolls ?? 0)) return sendOk(ctx, _generating(s));
    sendOk(ctx, _detail(state, s, user.id));
  });

  router.post('/reader/card-set/:id/impression', (ctx) => {
    if (!requireUser(ctx)) return;
    const s = _setOf(ctx);
    // The body must be readable as a JSON object although its fields are not used. When the set is
    // missing the body is not read at all, so only one failure can go out.
    if (!s || !readJsonObject(ctx)) return;
    state.impressions.set(s.id, (state.impressions.get(s.id) ?? 0) + 1);
    sendOk(ctx, null);
  });

  router.post('/reader/card-set/:id/progress', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const s = _setOf(ctx);
    // Stops at a missing set, for which `_setOf` has already answered, so the body check cannot
    // send a second failure.
    const b = s && readJsonObject(ctx);
    if (!s || !b) return;
    const lastSeq = b['last_seq'];
    const spent = b['spent_delta'];
    // Both numbers are checked before anything is stored, so a bad request leaves the earlier
    // progress as it was.
    if (typeof lastSeq !== 'number' || typeof spent !== 'number') {
      return sendFail(ctx, { code: 'BAD_REQUEST', msg: '进度参数有误' });
    }
    // `_detail` builds the same key when it reads progress; the two formats have to stay equal.
    const key = `${user.id}:${s.id}`;
    const old = state.progress.get(key);
    // A stored `spent` of 30 and a delta of 12 make 42, while `lastSeq` is replaced even by a
    // smaller value. An omitted `is_finish` keeps the earlier flag, true sets it, and any other
    // value clears it.
    state.progress.set(key, {
      lastSeq,
      spent: (old?.spent ?? 0) + spent,
      isFinish: b['is_finish'] === true || (b['is_finish'] === undefined && (old?.isFinish ?? false)),
    });
    sendOk(ctx, null);
  });

  router.post('/reader/card/events', (ctx) => {
    if (!requireUser(ctx)) return;
    const b = readJsonObject(ctx);
    if (!b) return;
    const events = b['events'];
    if (!Array.isArray(events)) return sendFail(ctx, { code: 'BAD_REQUEST', msg: '缺少事件列表' });
    // Refuses an oversized batch whole, before any of it is stored. The limit is asked for on each
    // request, not once at registration.
    if (events.length > devSettings().limits.maxEvents) {
      return sendFail(ctx, { code: 'TOO_MANY_EVENTS', msg: '一次上报的事件太多', httpStatus: 413 });
    }
    // Only the latest events are kept: this is a sample service.
    state.events.push(...events.slice(0, 500));
    // Cuts from the front, where the oldest events are: 1900 stored plus 300 new makes 2200, so
    // the first 200 go.
    if (state.events.length > 2000) state.events.splice(0, state.events.length - 2000);
    sendOk(ctx, { accepted: events.length });
  });

  router.post('/reader/card/:id/mark', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const id = _id(ctx.params['id']);
    const found = id === null ? null : _findCard(id);
    // The test for null is repeated so that the compiler knows `id` is a number in the lines
    // below.
    if (id === null || !found) return sendFail(ctx, { code: 'NOT_FOUND', msg: '卡片不存在' });
    const b = readJsonObject(ctx);
    if (!b) return;
    // Only a real boolean is accepted. The string "false" would otherwise count as true and add a
    // like.
    if (typeof b['status'] !== 'boolean') return sendFail(ctx, { code: 'BAD_REQUEST', msg: '缺少点赞状态' });
    let liked = state.likes.get(user.id);
    // The same Set object goes into the map and into `liked`, so the change below reaches the
    // stored state.
    if (!liked) state.likes.set(user.id, (liked = new Set()));
    // The body says the wanted state and does not toggle it, so repeating a request leaves the
    // counts unchanged.
    if (b['status']) liked.add(id);
    else liked.delete(id);
    // The counts are taken after the change, so the answer already includes this user's new
    // choice.
    sendOk(ctx, {
      is_like: liked.has(id),
      like_n: _setLikes(state, found.set),
      like_count: _likeCount(state, id),
    });
  });
}
