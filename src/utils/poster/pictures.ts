// The invitation programme's pictures, on the picture host like every other picture of the app.
import type { Settings } from '@/config'
import { DEFAULT_AVATAR } from '@/components/user-header/user-header'
import type { UserInfo } from '@/utils/common/storage'
import { NO_NICKNAME } from '.'

export const SHARE_PICTURES = Object.freeze({
  activity: 'share/activity.svg',
  posterBackground: 'share/poster-background.svg',
  shareCard: 'share/card.svg',
  saveIcon: 'share/save.svg',
  shareIcon: 'share/share.svg',
})

export function sharePictures(settings: Pick<Settings, 'qn_base_url' | 'mineBaseUrl'>) {
  const picture = (name: string) => settings.qn_base_url + name
  return {
    activity: picture(SHARE_PICTURES.activity),
    /** The poster's backgrounds, one a page of the poster dialog. */
    backImages: [picture(SHARE_PICTURES.posterBackground)],
    shareCard: picture(SHARE_PICTURES.shareCard),
    saveIcon: picture(SHARE_PICTURES.saveIcon),
    shareIcon: picture(SHARE_PICTURES.shareIcon),
    defaultAvatar: settings.mineBaseUrl + DEFAULT_AVATAR,
  }
}

/**
 * The picture the user set in the settings (the one every other screen shows), else the one the
 * account came with, else ''. The empty answer lets the poster put the default in.
 */
export function userAvatar(user: UserInfo): string {
  return user.avatarPath || user.avatar || ''
}

/** The name shown beside the avatar, on the screen as on the poster. */
export function userNickname(user: UserInfo): string {
  return user.nickname || NO_NICKNAME
}
