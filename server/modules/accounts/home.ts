import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { ok } from '../../http/reply';
import { homeFigures } from '../orders/service';
import { driverById } from './drivers';

export function registerHome(app: FastifyInstance, ctx: ServerContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/dj/driver/index/getHomeInfo',
    handler: async (req) => {
      const driver = await driverById(ctx, req.driverId);
      const figures = await homeFigures(ctx, driver.id);
      return ok(
        {
          order_amount: figures.order_amount,
          order_num: figures.order_num,
          work_status: driver.work_status ? 1 : 0,
          order_id: figures.order_id,
          is_long_distance: figures.is_long_distance,
        },
        '获取成功',
      );
    },
  });
}
