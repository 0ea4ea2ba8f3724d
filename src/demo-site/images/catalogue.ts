/** The uploaded pictures of the demo site: each attachment with its full-size file and the sizes WordPress made. */

export type PictureFormat = 'png' | 'jpeg' | 'webp' | 'gif';
export type SceneName = 'aurora' | 'harbor' | 'lantern' | 'pixel' | 'screenshot' | 'title' | 'icon';

export interface UploadFile {
  /** address path below the site root */
  path: string;
  width: number;
  height: number;
  format: PictureFormat;
  scene: SceneName;
}

export interface Attachment {
  id: number;
  alt: string;
  full: UploadFile;
  /** smaller copies, widest last, as listed in srcset */
  sizes: UploadFile[];
}

const UPLOADS = '/wp-content/uploads/2024/03';
const EXTENSION: Record<PictureFormat, string> = { png: 'png', jpeg: 'jpg', webp: 'webp', gif: 'gif' };

function attachment(id: number, alt: string, name: string, format: PictureFormat, scene: SceneName, width: number, height: number, sizeWidths: number[]): Attachment {
  const ext = EXTENSION[format];
  const full: UploadFile = { path: `${UPLOADS}/${name}.${ext}`, width, height, format, scene };
  const sizes = sizeWidths.map((w): UploadFile => {
    const h = Math.round((height * w) / width);
    return { path: `${UPLOADS}/${name}-${w}x${h}.${ext}`, width: w, height: h, format, scene };
  });
  return { id, alt, full, sizes };
}

export const ATTACHMENTS = {
  icon: attachment(20301, '图标', 'xingsha-icon-20', 'png', 'icon', 20, 20, []),
  screenshot: attachment(20302, '游戏截图', 'xingsha-screenshot', 'png', 'screenshot', 800, 450, [300, 768]),
  title: attachment(20303, '标题画面', 'xingsha-title', 'png', 'title', 600, 338, [300]),
  aurora: attachment(20304, '极光', 'xingsha-aurora', 'jpeg', 'aurora', 1600, 900, [300, 768, 1024]),
  harbor: attachment(20305, '港口', 'xingsha-harbor', 'jpeg', 'harbor', 1200, 800, [300, 768]),
  lantern: attachment(20306, '灯笼', 'xingsha-lantern', 'webp', 'lantern', 640, 360, [300]),
} satisfies Record<string, Attachment>;

/** The post thumbnail size of the theme (825×510, cropped). */
export const THUMBNAIL: UploadFile = { path: `${UPLOADS}/xingsha-harbor-825x510.jpg`, width: 825, height: 510, format: 'jpeg', scene: 'harbor' };

/** A picture put into a post by address only (not from the media library), so it carries no size attributes. */
export const LOOSE_GIF: UploadFile = { path: `${UPLOADS}/xingsha-pixel.gif`, width: 240, height: 135, format: 'gif', scene: 'pixel' };

/** Site icons printed as link elements in every head. */
export const SITE_ICONS: UploadFile[] = [32, 180].map((size) => ({
  path: `/wp-content/uploads/2024/01/cropped-xingsha-site-icon-${size}x${size}.png`,
  width: size,
  height: size,
  format: 'png',
  scene: 'icon',
}));

/** Every file the uploads folder serves. */
export function allUploadFiles(): UploadFile[] {
  const files: UploadFile[] = [THUMBNAIL, LOOSE_GIF, ...SITE_ICONS];
  for (const item of Object.values(ATTACHMENTS)) files.push(item.full, ...item.sizes);
  return files;
}
