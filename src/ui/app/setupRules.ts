/** What the host and mirror fields let through, character by character. */
export const HOST_CHARACTERS = /[a-zA-Z.-]/;
export const MIRROR_CHARACTERS = /[a-zA-Z0-9://.-]/;

const HOST_SHAPE = /[a-zA-Z\d-]*\.[a-zA-Z\d-]*\.[a-zA-Z\d]*/;
const MIRROR_SHAPE = /https?:\/\/[a-zA-Z\d-]*\.[a-zA-Z\d-]*\.[a-zA-Z\d]*\/?/;

export type SetupCheck = { ok: true } | { ok: false; toast: string; storeHost: boolean };

/** The setup page's checks in their order; a bad mirror still lets the host be stored. */
export function checkSetup(host: string, mirror: string, exampleHost: string): SetupCheck {
  if (host === '') return { ok: false, toast: '域名必须填写！', storeHost: false };
  if (!HOST_SHAPE.test(host)) return { ok: false, toast: `域名格式不正确，正确格式例如：${exampleHost}`, storeHost: false };
  if (mirror !== '' && !MIRROR_SHAPE.test(mirror)) {
    return { ok: false, toast: 'Gravatar镜像格式不正确，正确格式为https://开头，/结尾', storeHost: true };
  }
  return { ok: true };
}
