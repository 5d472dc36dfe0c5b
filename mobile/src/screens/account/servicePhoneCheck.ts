import type { BodyOf, Id, Paths } from '@brenmoor/api';

export type ServiceEditBody = BodyOf<typeof Paths.serviceEdit>;

/** One remark and phone line pair of the form. */
export interface ServicePair {
  remark: string;
  phone: string;
}

export type ServicePhoneCheck =
  { ok: true; body: ServiceEditBody } | { ok: false; message: string };

export const PHONE_LENGTH = 11;

/**
 * The phone form's checks, in order, stopping at the first that fails; otherwise the
 * body. A pair without a phone is left out, remark and all; only the length is tested.
 */
export function checkServicePhones(
  parkId: Id | undefined,
  pairs: ServicePair[],
): ServicePhoneCheck {
  if (parkId === undefined || parkId === null || parkId === '')
    return { ok: false, message: '请选择园区' };
  if (pairs.every((pair) => pair.phone === ''))
    return { ok: false, message: '至少输入一个客服电话' };
  const services: ServiceEditBody['services'] = [];
  for (const { remark, phone } of pairs) {
    if (phone === '') continue;
    if (phone.length !== PHONE_LENGTH) return { ok: false, message: '手机号格式不正确' };
    services.push({ cnName: remark, phone });
  }
  // Ids go back as the server sent them; the request type only names this server's kind.
  return { ok: true, body: { parkId: parkId as ServiceEditBody['parkId'], services } };
}
