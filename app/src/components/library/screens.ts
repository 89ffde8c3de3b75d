// What the culture and rules screens differ in: routes, texts and the list row's fields.
import type { LibraryName } from '@/api/office/library'

export interface LibraryScreens {
  title: string
  view: string
  types: string
  text: string
  video: string
  /** "添加文本" / "添加视频" open the form with an empty `id` in the query (rules) or with none */
  addWithEmptyId: boolean
  typeHeading: string
  typeFooter: string
  typeBox: string
  textEditTitle: string
  videoEditTitle: string
}

export const SCREENS: Record<LibraryName, LibraryScreens> = {
  culture: {
    title: '企业文化',
    view: '/pages/buscultureinfo/buscultureinfo',
    types: '/pages/busculturetype/busculturetype',
    text: '/pages/busculturetext/busculturetext',
    video: '/pages/busculturevideo/busculturevideo',
    addWithEmptyId: false,
    typeHeading: '编辑企业文化类型',
    typeFooter: '添加企业文化类型',
    typeBox: '文化类型',
    textEditTitle: '编辑企业文化文本',
    videoEditTitle: '编辑企业文化视频',
  },
  rules: {
    title: '规章制度',
    view: '/pages/rulesinfo/rulesinfo',
    types: '/pages/rulestype/rulestype',
    text: '/pages/rulesaddtxt/rulesaddtxt',
    video: '/pages/rulesaddvideo/rulesaddvideo',
    addWithEmptyId: true,
    typeHeading: '编辑规章制度类型',
    typeFooter: '添加规章制度类型',
    typeBox: '规章类型',
    textEditTitle: '编辑规章制度',
    videoEditTitle: '编辑规章制度',
  },
}

/** The row's actions for a manager (members open the viewer at once). */
export const MANAGER_ACTIONS = ['查看', '编辑', '删除']

/** The edit form of a row: the video form for `source` 1, the text form for anything else. */
export function editFormOf(lib: LibraryName, source: unknown): string {
  return Number(source) === 1 && String(source).trim() !== '' ? SCREENS[lib].video : SCREENS[lib].text
}

/** The address a "添加…" entry opens. */
export function addUrl(lib: LibraryName, form: 'text' | 'video'): string {
  const s = SCREENS[lib]
  const base = form === 'text' ? s.text : s.video
  return s.addWithEmptyId ? `${base}?id=` : base
}
