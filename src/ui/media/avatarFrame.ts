export interface AvatarFrame {
  width: number;
  height: number;
  radius: number;
}

/** Side lengths and corner radius of an avatar: `size` wins when positive; unequal sides get square-ish corners. */
export function avatarFrameOf(size: number, width: number, height: number): AvatarFrame {
  if (size > 0) return { width: size, height: size, radius: size / 2 + 10 };
  return { width, height, radius: width === height ? width / 2 + 10 : 6 };
}
