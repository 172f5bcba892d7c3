// The inviter of an invitation link that opened the app, kept until a sign-in has carried it to the
// service (which credits it only when that sign-in creates the account). It lives as long as the
// app runs: opening the link again brings it back.
import { defineStore } from 'pinia'

/** The service refuses a whole sign-in whose inviter id is longer, so such a link is not kept. */
export const SHARE_USER_ID_MAX = 64

export const useKeepInvite = defineStore('keep-invite', {
  state: () => ({ shareUserId: '' }),
  actions: {
    keep(shareUserId: unknown) {
      const id = typeof shareUserId === 'string' ? shareUserId.trim() : ''
      if (id !== '' && id.length <= SHARE_USER_ID_MAX) this.shareUserId = id
    },
    forget() {
      this.shareUserId = ''
    },
  },
})
