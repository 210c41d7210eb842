// The Kuaishou side of the fixture platform server: its host names, the session page a shop view
// starts on, the chat workbench, and the customer-service order-list API that the console's order
// panel asks when its refresh is pressed. The API answers with the platform's own card records
// for the buyer of the request, built from the orders the test gave the conversation.
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  KUAISHOU_CONSOLE_HOST,
  KUAISHOU_IM_HOST,
  KUAISHOU_SESSION_BOOTSTRAP_URL,
  KUAISHOU_STATUS_WORDS,
  KUAISHOU_WORKBENCH_URL,
} from '../../../src/contracts/platforms/kuaishou.ts';

export const KUAISHOU_HOSTS = [KUAISHOU_CONSOLE_HOST, KUAISHOU_IM_HOST];
/** The chat workbench's host: the shop's login cookie lives there. */
export const KUAISHOU_WORKBENCH_HOST = KUAISHOU_IM_HOST;
export const KUAISHOU_DIR = join(import.meta.dirname, '..', '..', 'fixtures', 'consoles', 'kuaishou');
export const KUAISHOU_WORKBENCH_PATH = new URL(KUAISHOU_WORKBENCH_URL).pathname;
export const KUAISHOU_BOOTSTRAP_PATH = new URL(KUAISHOU_SESSION_BOOTSTRAP_URL).pathname;
export const KUAISHOU_ORDER_API_PATH = '/gateway/business/cs/order/list';
/** Files of the console page, beside the workbench address. */
export const KUAISHOU_ASSETS = ['console.js', 'console.css', 'avatar.png', 'goods.png'];
const ASSET_DIR = KUAISHOU_WORKBENCH_PATH.slice(0, KUAISHOU_WORKBENCH_PATH.lastIndexOf('/') + 1);

export const KUAISHOU_BOOTSTRAP_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8" /><title>快手小店 - 商品列表 (fixture)</title></head>
<body><div class="goods-list">商品列表</div></body></html>`;

export function kuaishouAssetPath(name: string): string {
  return `${ASSET_DIR}${name}`;
}

/** One order as the tests give it to the console (the fields the panel shows). */
export interface PanelOrder {
  id: string;
  status: string;
  time?: string;
  title: string;
  spec?: string;
  paid?: string;
  logistics?: string;
  deadline?: string;
  actions?: string[];
}

const STATUS_CODES = Object.fromEntries(Object.entries(KUAISHOU_STATUS_WORDS).map(([code, word]) => [word, Number(code)]));

/** The platform's card record of one order. */
export function orderCard(order: PanelOrder, buyerId: string): Record<string, unknown> {
  const [company, no, state] = String(order.logistics ?? '').split(' ');
  return {
    orderInfo: {
      oid: order.id,
      buyerId,
      status: STATUS_CODES[order.status] ?? 0,
      statusInfo: { text: order.status },
      payTimeInfo: { text: order.time ? `付款时间：${order.time}` : '' },
    },
    itemInfo: { title: order.title, priceInfo: { amount: order.paid ?? '' }, skuDesc: order.spec ?? '' },
    deliveryInfo: {
      deliveryDeadline: { title: '', tagList: order.deadline ? [{ text: order.deadline }] : [] },
      packageInfo: { title: '', packageList: order.logistics ? [{ logisticsCompany: company, expressNo: no, logisticsStatusText: state }] : [] },
    },
    actionInfo: { buttonList: (order.actions ?? []).map((text) => ({ text })) },
  };
}

/**
 * The order-list API: the orders of the request's buyer (among the shop's conversations) that
 * match its status filter (0: all).
 */
export function answerOrderList(
  res: ServerResponse,
  body: Buffer,
  ordersOfBuyer: (buyerId: string) => PanelOrder[] | null,
): void {
  let request: { buyerId?: unknown; orderStatus?: unknown } = {};
  try {
    request = JSON.parse(body.toString('utf8'));
  } catch {
    // an unreadable request gets an empty list
  }
  const buyerId = String(request.buyerId ?? '');
  const status = Number(request.orderStatus) || 0;
  const orders = (ordersOfBuyer(buyerId) ?? []).filter((o) => status === 0 || STATUS_CODES[o.status] === status);
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ result: 1, data: { total: orders.length, orderList: orders.map((o) => orderCard(o, buyerId)) } }));
}
