// The kit's small link button and its tag drawn as plain elements with the kit's own classes: a list
// of rows would otherwise make a kit component (with its click wave and style hooks) per action and
// per status. The kit's style hooks are called here, so the classes are styled even on a page that
// shows no kit button or tag of its own.
import { computed } from 'vue';
import useButtonStyle from 'ant-design-vue/es/button/style';
import useTagStyle from 'ant-design-vue/es/tag/style';

const TAG_COLORS = new Set(['default', 'success', 'processing', 'error', 'warning', 'orange', 'green', 'red', 'blue', 'gold', 'purple', 'cyan']);

export function useKitClasses() {
  const [, buttonHash] = useButtonStyle(computed(() => 'ant-btn'));
  const [, tagHash] = useTagStyle(computed(() => 'ant-tag'));
  const link = computed(() => `ant-btn ${buttonHash.value} ant-btn-link ant-btn-sm`);
  /** A tag of one of the kit's colour names. */
  const tag = (color: string): string => `ant-tag ${tagHash.value}${TAG_COLORS.has(color) ? ` ant-tag-${color}` : ''}`;
  return { link, tag };
}
