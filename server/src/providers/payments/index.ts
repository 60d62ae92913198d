/*
 * Gives callers one payment provider, backed either by the sandbox or by the live Alipay and
 * WeChat Pay adapters. In live mode the channel named in each call picks the adapter, and the
 * adapter's answer or error goes back unchanged. The adapters are built once, when the provider is
 * created, and shared by later calls.
 */
import type { PaymentSettings } from '../../settings/payments'
import { createAlipay } from './alipay'
import { createSandboxPaymentProvider, type SandboxTradeBook } from './sandbox'
import { PaymentError, type PaymentChannel, type PaymentProvider } from './types'
import { createWechatPay } from './wechat'

export { createAlipay, type AlipayConfig } from './alipay'
export * from './sandbox'
export * from './types'
export { DEVELOPMENT_SANDBOX_KEY, NOTIFY_PATHS, readPaymentSettings, type PaymentSettings } from '../../settings/payments'
export { createWechatPay, WECHAT_MAX_CLOCK_OFFSET_SECONDS, type WechatPayConfig } from './wechat'

/**
 * The create methods keep the provider's signature because their request already carries the
 * channel. The other four drop the leading channel argument, so index [1] picks the parameter
 * after it.
 */
type ChannelAdapter = Pick<PaymentProvider, 'createPayment' | 'createWebPayment'> & {
  verifyNotification(input: Parameters<PaymentProvider['verifyNotification']>[1]): ReturnType<PaymentProvider['verifyNotification']>
  queryTrade(outTradeNo: string): ReturnType<PaymentProvider['queryTrade']>
  refund(request: Parameters<PaymentProvider['refund']>[1]): ReturnType<PaymentProvider['refund']>
  queryRefund(outTradeNo: string, outRefundNo: string): ReturnType<PaymentProvider['queryRefund']>
}

/** The real services, each answering for its own channel; a channel without settings is refused. */
function liveProvider(adapters: Record<PaymentChannel, ChannelAdapter | null>): PaymentProvider {
  function adapterFor(channel: PaymentChannel): ChannelAdapter {
    const adapter = adapters[channel]
    if (adapter === null) throw new PaymentError(`the ${channel} channel has no settings`, '该支付方式暂未开通')
    return adapter
  }
  return {
    // Being async, these wrappers turn a throw from adapterFor into a rejected promise, so callers
    // handle a missing channel like any other failed call.
    createPayment: async (request) => adapterFor(request.channel).createPayment(request),
    createWebPayment: async (request) => adapterFor(request.channel).createWebPayment(request),
    verifyNotification: async (channel, input) => adapterFor(channel).verifyNotification(input),
    queryTrade: async (channel, outTradeNo) => adapterFor(channel).queryTrade(outTradeNo),
    refund: async (channel, request) => adapterFor(channel).refund(request),
    queryRefund: async (channel, outTradeNo, outRefundNo) => adapterFor(channel).queryRefund(outTradeNo, outRefundNo),
  }
}

export function createPaymentProvider(settings: PaymentSettings, deps: { trades: SandboxTradeBook; now?: () => number }): PaymentProvider {
  if (settings.provider === 'sandbox') return createSandboxPaymentProvider(settings.sandbox, deps)
  // Null settings short-circuit to a null adapter: with alipay null and wechat set, WeChat calls
  // work while an Alipay call rejects with PaymentError. Only the sandbox uses deps.trades.
  return liveProvider({
    alipay: settings.alipay && createAlipay(settings.alipay),
    wechat: settings.wechat && createWechatPay(settings.wechat, { now: deps.now }),
  })
}
