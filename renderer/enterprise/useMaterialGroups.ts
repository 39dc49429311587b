// The material library's groups: the list, creating and renaming one in its dialog, and deleting
// one (its materials move to the ungrouped ones).
import { reactive, ref } from 'vue';
import { toast } from '@/core/toast';
import { confirmDialog } from '@/core/confirm';
import { createMaterialGroup, deleteMaterialGroup, getMaterialGroupList, updateMaterialGroup, type MaterialGroup, type MaterialId } from './api/material';
import { sameId } from './material-rules';

export interface MaterialGroupHooks {
  /** The group the list is filtered by. */
  selected(): MaterialId | undefined;
  /** The filtered group was deleted: the list shows all groups again. */
  onSelectedGone(): void;
  /** The list's rows name their groups: reread them. */
  reloadList(): void;
}

export function useMaterialGroups(hooks: MaterialGroupHooks) {
  const groups = ref<MaterialGroup[]>([]);
  const newGroup = reactive({ open: false, saving: false, name: '' });
  const rename = reactive({ open: false, saving: false, id: undefined as MaterialId | undefined, name: '' });

  async function loadGroups(): Promise<void> {
    try {
      groups.value = await getMaterialGroupList();
    } catch {
      /* the old groups stay */
    }
  }

  function openNewGroup(): void {
    Object.assign(newGroup, { open: true, saving: false, name: '' });
  }
  async function submitNewGroup(): Promise<void> {
    if (newGroup.saving) return;
    const name = newGroup.name.trim();
    if (!name) return void toast.warning('请填写分组名称');
    newGroup.saving = true;
    try {
      await createMaterialGroup({ name });
      toast.success('分组已创建');
      newGroup.open = false;
      void loadGroups();
    } catch {
      /* the dialog stays open */
    } finally {
      newGroup.saving = false;
    }
  }
  function openRename(g: MaterialGroup): void {
    Object.assign(rename, { open: true, saving: false, id: g.id, name: g.name });
  }
  async function submitRename(): Promise<void> {
    const listed = groups.value.find((g) => sameId(g.id, rename.id));
    if (!listed) return;
    const name = rename.name.trim();
    if (!name) return void toast.warning('请填写分组名称');
    rename.saving = true;
    try {
      await updateMaterialGroup({ id: listed.id, name, revision: listed.revision });
      toast.success('分组已重命名');
      rename.open = false;
      void loadGroups();
      hooks.reloadList();
    } catch {
      /* the dialog stays open */
    } finally {
      rename.saving = false;
    }
  }
  function askDeleteGroup(g: MaterialGroup): void {
    confirmDialog({
      title: '删除分组',
      content: `确定删除分组「${g.name}」吗？组内素材将移入未分组。`,
      okText: '删除',
      okType: 'danger',
      cancelText: '取消',
      onOk: async () => {
        try {
          await deleteMaterialGroup({ id: g.id, revision: g.revision });
          toast.success('分组已删除');
          if (sameId(hooks.selected(), g.id)) hooks.onSelectedGone();
          void loadGroups();
          hooks.reloadList();
        } catch {
          /* the request layer has said why */
        }
      },
    });
  }
  function onGroupMenu(g: MaterialGroup, key: string | number): void {
    if (key === 'rename') openRename(g);
    else if (key === 'delete') askDeleteGroup(g);
  }

  return { groups, loadGroups, newGroup, rename, openNewGroup, submitNewGroup, submitRename, onGroupMenu };
}

export type MaterialGroupsState = ReturnType<typeof useMaterialGroups>;
