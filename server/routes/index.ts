/**
 * Every area's routes, registered in this order under the API prefix /qiyun/api. One file per area exports a
 * Fastify plugin as its default; to add an area, write `routes/<area>.ts` and list it here.
 */
import type { FastifyPluginAsync } from 'fastify';
import admin from './admin';
import anchor from './anchor';
import auth from './auth';
import booking from './booking';
import coupon from './coupon';
import live from './live';
import media from './media';
import order from './order';
import payment from './payment';
import provider from './provider';
import refund from './refund';
import report from './report';
import secondhand from './secondhand';
import upload from './upload';
import user from './user';
import wechatNotify from './wechat-notify';

export const API_PREFIX = '/qiyun/api';

export const routes: FastifyPluginAsync[] = [
  upload,
  auth,
  user,
  provider,
  order,
  refund,
  booking,
  coupon,
  payment,
  wechatNotify,
  secondhand,
  anchor,
  live,
  media,
  report,
  admin,
];
