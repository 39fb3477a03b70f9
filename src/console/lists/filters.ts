import type { ListFilter } from './paged';

/** The suspicious trips by state; held credits come first in every one. */
export const TRIP_REVIEW_STATES: ListFilter = {
  param: 'state',
  choices: [
    ['all', '全部（待入账在前）'],
    ['held', '收入待审核'],
    ['open', '待审核'],
    ['decided', '已处理'],
  ],
};
