// What the replay cache's failures tell the user.
export const MESSAGES = {
  transaction: '本地缓存事务失败。',
  scope: '缓存归属信息不完整。',
  expiry: '译音缓存有效期无效。',
  entryLimit: '本次译音缓存已达到1GB上限，后续仍正常播放。',
  space: '本机译音缓存空间不足，后续仍正常播放。',
  expired: '译音缓存已过期。',
  notCovered: '缓存未覆盖该位置，请重新接入同传。',
  noKeyFrame: '该位置之前没有可解码缓存关键帧。',
  pieceGone: '缓存片段已清理。',
  undecryptable: '缓存片段无法解密。',
};
