/** One entry of the favourites menus: the text shown and the value the menu reports. */
export interface MenuEntry {
  text: string;
  value: string;
}

/** The entries the whole-list menu and the row menu of the favourites lists are made of. */
export class MyFavor {
  static readonly multiManage: MenuEntry = { text: '批量管理', value: 'multi_manage' };
  static readonly allMaster: MenuEntry = { text: '全部掌握', value: 'all_master' };
  static readonly allDelete: MenuEntry = { text: '全部删除', value: 'all_delete' };
  static readonly setMaster: MenuEntry = { text: '掌握', value: 'setMaster' };
  static readonly setDelete: MenuEntry = { text: '删除', value: 'setDelete' };
}

/** A menu's entries in order; `divider` draws a line between two entries. */
export type MenuItem = MenuEntry | 'divider';

/** The whole-list menu: the learning tab can master everything, the mastered tab cannot. */
export function listMenu(tabIndex: number): MenuItem[] {
  return tabIndex === 0
    ? [MyFavor.multiManage, 'divider', MyFavor.allMaster, MyFavor.allDelete]
    : [MyFavor.multiManage, 'divider', MyFavor.allDelete];
}

export const rowMenu: readonly MenuItem[] = [MyFavor.setMaster, MyFavor.setDelete];
