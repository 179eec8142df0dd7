// Only the Element Plus parts the console uses are registered, with their own styles,
// so the console's first load carries them and not the whole library.
import type { App } from 'vue'
import {
  ElAlert,
  ElAvatar,
  ElBreadcrumb,
  ElButton,
  ElCard,
  ElCheckbox,
  ElCol,
  ElConfigProvider,
  ElContainer,
  ElDatePicker,
  ElDescriptions,
  ElDrawer,
  ElDropdown,
  ElEmpty,
  ElForm,
  ElImage,
  ElInput,
  ElLoading,
  ElMenu,
  ElPagination,
  ElRadio,
  ElResult,
  ElRow,
  ElSelect,
  ElSkeleton,
  ElSwitch,
  ElTable,
  ElTabs,
  ElTag,
} from 'element-plus'
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-alert.css'
import 'element-plus/theme-chalk/el-avatar.css'
import 'element-plus/theme-chalk/el-breadcrumb.css'
import 'element-plus/theme-chalk/el-breadcrumb-item.css'
import 'element-plus/theme-chalk/el-button.css'
import 'element-plus/theme-chalk/el-card.css'
import 'element-plus/theme-chalk/el-checkbox.css'
import 'element-plus/theme-chalk/el-col.css'
import 'element-plus/theme-chalk/el-container.css'
import 'element-plus/theme-chalk/el-header.css'
import 'element-plus/theme-chalk/el-main.css'
import 'element-plus/theme-chalk/el-aside.css'
import 'element-plus/theme-chalk/el-date-picker.css'
import 'element-plus/theme-chalk/el-date-picker-panel.css'
import 'element-plus/theme-chalk/el-descriptions.css'
import 'element-plus/theme-chalk/el-descriptions-item.css'
import 'element-plus/theme-chalk/el-drawer.css'
import 'element-plus/theme-chalk/el-dropdown.css'
import 'element-plus/theme-chalk/el-dropdown-item.css'
import 'element-plus/theme-chalk/el-dropdown-menu.css'
import 'element-plus/theme-chalk/el-empty.css'
import 'element-plus/theme-chalk/el-form.css'
import 'element-plus/theme-chalk/el-form-item.css'
import 'element-plus/theme-chalk/el-image.css'
import 'element-plus/theme-chalk/el-image-viewer.css'
import 'element-plus/theme-chalk/el-input.css'
import 'element-plus/theme-chalk/el-loading.css'
import 'element-plus/theme-chalk/el-menu.css'
import 'element-plus/theme-chalk/el-menu-item.css'
import 'element-plus/theme-chalk/el-menu-item-group.css'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import 'element-plus/theme-chalk/el-overlay.css'
import 'element-plus/theme-chalk/el-option.css'
import 'element-plus/theme-chalk/el-pagination.css'
import 'element-plus/theme-chalk/el-popper.css'
import 'element-plus/theme-chalk/el-radio.css'
import 'element-plus/theme-chalk/el-radio-button.css'
import 'element-plus/theme-chalk/el-radio-group.css'
import 'element-plus/theme-chalk/el-result.css'
import 'element-plus/theme-chalk/el-row.css'
import 'element-plus/theme-chalk/el-scrollbar.css'
import 'element-plus/theme-chalk/el-select.css'
import 'element-plus/theme-chalk/el-select-dropdown.css'
import 'element-plus/theme-chalk/el-skeleton.css'
import 'element-plus/theme-chalk/el-skeleton-item.css'
import 'element-plus/theme-chalk/el-switch.css'
import 'element-plus/theme-chalk/el-table.css'
import 'element-plus/theme-chalk/el-table-column.css'
import 'element-plus/theme-chalk/el-tabs.css'
import 'element-plus/theme-chalk/el-tab-pane.css'
import 'element-plus/theme-chalk/el-tag.css'
import 'element-plus/theme-chalk/el-tooltip.css'
import 'element-plus/theme-chalk/el-badge.css'
import 'element-plus/theme-chalk/el-icon.css'

// each plugin also registers its own children (ElTable its columns, ElForm its items, …)
const parts = [
  ElAlert, ElAvatar, ElBreadcrumb, ElButton, ElCard, ElCheckbox, ElCol, ElConfigProvider, ElContainer,
  ElDatePicker, ElDescriptions, ElDrawer, ElDropdown, ElEmpty, ElForm, ElImage, ElInput, ElMenu,
  ElPagination, ElRadio, ElResult, ElRow, ElSelect, ElSkeleton, ElSwitch, ElTable, ElTabs, ElTag,
]

/**
 * Call this once for each Vue app, before it is mounted, so that the tags resolve on the first
 * render. Registration and styling are separate here: the style sheets load as soon as this module
 * is imported, while the components exist only after this call. A new component therefore needs
 * both its entry in parts and its style import. Without the entry Vue cannot resolve the tag and
 * leaves it as an unknown element; without the import it works but is drawn unstyled.
 */
export function installElement(app: App): void {
  // The order of parts does not matter, since each registers under its own names on this app
  // alone. Children that come along with a parent still need their own sheets, as
  // el-table-column.css and el-form-item.css show. The message and message box have sheets above
  // but no entry in parts, so this call does not add $message or its relatives to components; code
  // that wants them imports the functions directly.
  for (const part of parts) app.use(part)
  // ElLoading is a directive and a service, not a component: installing it is what makes v-loading
  // work in templates and adds $loading to components.
  app.use(ElLoading)
}
