import { asMap, type JsonMap } from '../../models/lite-json.ts';
import { CardSetDetail, FeedBatch } from '../../models/ruvo.ts';
import type { ApiClient } from './api-client.ts';

/** What the lite endpoints need of the API client. */
export type RuvoClient = Pick<ApiClient, 'get' | 'post'>;

export interface FeedRequest {
  genMode: string;
  /** The resolved level; "" is not sent. */
  cefrLevel: string;
  /** Ids joined with ","; "" is not sent. */
  excludeIds: string;
}

export interface NextRequest extends FeedRequest {
  cardSetId: number;
}

export interface SimilarRequest {
  cardSetId: number;
  genMode: string;
  cefrLevel: string;
}

export interface ProgressRequest {
  lastSeq: number;
  spentDelta: number;
  /** Sent only when given. */
  isFinish?: boolean | null;
}

/** Ids go into paths as decimal integers and nothing else. */
function _id(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`无效的编号: ${id}`);
  return encodeURIComponent(String(id));
}

/** The lite feed and card endpoints. */
export class RuvoApi {
  constructor(
    readonly client: RuvoClient,
    private readonly _now: () => number = Date.now,
  ) {}

  async feed(r: FeedRequest): Promise<FeedBatch> {
    const query = {
      gen_mode: r.genMode,
      cefr_level: r.cefrLevel,
      exclude_ids: r.excludeIds,
      n: 5,
      _t: this._now(),
    };
    return FeedBatch.fromJson(asMap(await this.client.get('/reader/ruvo/feed', { query })));
  }

  async next(r: NextRequest): Promise<FeedBatch> {
    const query = {
      gen_mode: r.genMode,
      cefr_level: r.cefrLevel,
      card_set_id: r.cardSetId,
      exclude_ids: r.excludeIds,
      n: 5,
      _t: this._now(),
    };
    return FeedBatch.fromJson(asMap(await this.client.get('/reader/ruvo/next', { query })));
  }

  async similar(r: SimilarRequest): Promise<FeedBatch> {
    const query = { card_set_id: r.cardSetId, gen_mode: r.genMode, cefr_level: r.cefrLevel, n: 2 };
    return FeedBatch.fromJson(asMap(await this.client.get('/reader/ruvo/similar', { query })));
  }

  async cardSet(id: number): Promise<CardSetDetail> {
    return CardSetDetail.fromJson(asMap(await this.client.get(`/reader/card-set/${_id(id)}`)));
  }

  async impression(id: number): Promise<void> {
    await this.client.post(`/reader/card-set/${_id(id)}/impression`, {});
  }

  async progress(id: number, r: ProgressRequest): Promise<void> {
    const body: JsonMap = { last_seq: r.lastSeq, spent_delta: r.spentDelta };
    if (r.isFinish !== undefined && r.isFinish !== null) body['is_finish'] = r.isFinish;
    await this.client.post(`/reader/card-set/${_id(id)}/progress`, body);
  }

  async events(events: readonly unknown[]): Promise<void> {
    await this.client.post('/reader/card/events', { events });
  }

  /** true likes the card, false takes the like back; the caller reads "is_like" and "like_n". */
  async markCard(cardId: number, status: boolean): Promise<JsonMap> {
    return asMap(await this.client.post(`/reader/card/${_id(cardId)}/mark`, { status }));
  }
}
