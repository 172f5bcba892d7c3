import type { AccountApi, BindMobileRecord } from '@/api/account'
import type { Envelope } from '@/utils/request'
import type { Storage } from '@/utils/common/storage'

export interface BindMobileDeps {
  storage: Pick<Storage, 'getChannel' | 'setToken'>
  api: Pick<AccountApi, 'userBindMobile'>
}

/**
 * Links a mobile number to the signed-in account. The service answers with a new session token for
 * the account as it now is; the renewal token is not rotated by a binding, so it stays as it was.
 */
export function createBindMobile(deps: BindMobileDeps) {
  return async function bindPhone(record: Pick<BindMobileRecord, 'account' | 'password'>): Promise<Envelope<{ token: string }>> {
    const { loginChannel, authType } = deps.storage.getChannel()
    const envelope = await deps.api.userBindMobile({ ...record, loginChannel, authType })
    // A reply without a usable token would leave the user signed out by an empty token, so it
    // counts as a failure like a reply without data.
    const token = envelope.data?.token
    if (typeof token !== 'string' || token === '') throw envelope
    deps.storage.setToken(token)
    return envelope
  }
}

export type BindPhone = ReturnType<typeof createBindMobile>
