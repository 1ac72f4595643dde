// Every sentence of the provider, summary and translation settings screens.

export const RESTART_NEEDED = '配置功能已更新，请重启 Fernlow 后使用。';

/**
 * Plain strings and small functions share one record; the functions take what is only known at run
 * time, a provider's name or a count. The texts ending in `Threw` speak for a call that failed
 * outright, while a reply with `ok` false brings its own `error` sentence.
 */
export const PROVIDER_DIALOG = {
  eyebrow: 'API Key',
  title: '模型提供方',
  close: '关闭 API Key 设置',
  intro: '添加预设提供方或自定义 API，管理密钥和模型。密钥仅加密保存在本机。',
  loading: '正在读取模型提供方…',
  loadThrew: '无法读取模型配置，请重试。',
  reload: '重新加载',
  listTitle: '已添加的模型提供方',
  emptyTitle: '还没有添加模型提供方',
  emptyHint: '选择常用提供方，或连接你自己的模型服务。',
  customBadge: '自定义',
  keyNeedsReentry: '需重新输入 API Key',
  keyConfigured: '✓ 密钥已保存',
  keyMissing: '未设置密钥',
  modelCount: (count: number) => `${count} 个模型`,
  edit: '编辑',
  remove: '移除',
  removeQuestion: (name: string) => `移除 ${name} 及其已保存的密钥和模型？`,
  cancelRemove: '取消移除',
  confirmRemove: '确认移除',
  removed: (name: string) => `${name} 已移除。`,
  removeThrew: '移除提供方失败，请重试。',
  addPreset: '添加提供方',
  addCustom: '添加自定义提供方',
  presetPicker: '提供方',
  saved: (name: string) => `${name} 已保存。`,
} as const;

/**
 * The key field has several placeholders and hints, because an empty field means different things:
 * keep the stored key, paste an old one again, or use a service without authentication. Keep each
 * placeholder in step with the hint of the same suffix.
 */
export const PROVIDER_EDITOR = {
  editTitle: (name: string) => `编辑 ${name}`,
  customTitle: '自定义提供方',
  name: '显示名称',
  namePlaceholder: '例如：公司模型网关',
  id: '提供方 ID',
  idPlaceholder: 'my-gateway',
  idHint: '小写字母、数字或短横线，创建后不可修改。',
  key: 'API Key',
  keyPlaceholderLegacy: '请重新粘贴 API Key',
  keyPlaceholderStored: '留空则保留已保存的密钥',
  keyPlaceholderCustom: '输入 API Key；无需认证的服务可留空',
  keyPlaceholder: '输入 API Key',
  keyHintLegacy: '旧版密钥需要重新保存。请粘贴 API Key，保存和使用均无需系统密码。',
  keyHintStored: '密钥已保存在 Fernlow 本地，留空即可继续使用。修改地址或协议时，请重新输入密钥。',
  keyHint: '密钥保存在 Fernlow 本地配置中，保存和使用均无需系统密码。',
  address: 'API 地址',
  addressPlaceholder: 'https://api.example.com/v1',
  addressHint: '填写 API 根地址，保留 /v1 等路径。',
  style: 'API 协议',
  keyRequired: '请先填写 API Key。',
  discoverThrew: '读取模型列表失败，请稍后重试。',
  save: '保存提供方',
  saving: '保存中…',
  saveThrew: '保存提供方失败，请稍后重试。',
  cancel: '取消',
} as const;

/**
 * The keys are the protocol values themselves, not display text, so renaming one breaks the lookup
 * of its label.
 */
export const API_STYLE_LABELS = {
  'openai-compat': 'OpenAI 兼容',
  anthropic: 'Anthropic Messages',
  gemini: 'Google Gemini',
} as const;

export const MODEL_CATALOG = {
  // The 200 is only text here; changing it alters no limit elsewhere. With 12 models the heading
  // reads "模型 12 / 200".
  heading: (count: number) => `模型 ${count} / 200`,
  discover: '读取模型列表',
  discovering: '正在读取…',
  hint: '填写服务提供的模型 ID，或读取列表后勾选。预设模型的可用性以你的账号为准。',
  removeModel: (id: string) => `移除模型 ${id}`,
  draft: '模型 ID',
  draftPlaceholder: '输入模型 ID，如 my-model',
  add: '添加模型',
  found: (count: number) => `读取到 ${count} 个模型，勾选后添加。`,
  search: '搜索可用模型',
  searchPlaceholder: '搜索模型…',
  firstHundred: '显示前 100 项，可通过搜索查找其余模型。',
  noMatch: '没有匹配的模型。',
} as const;

/** T is "翻译" or "摘要". */
export const MODEL_SETTINGS = {
  // The task word is placed straight into the sentence without spaces, so `title('翻译')` gives
  // "翻译设置" and the same record serves both dialogs.
  title: (task: string) => `${task}设置`,
  loadThrew: (task: string) => `无法读取${task}模型，请重试。`,
  select: (task: string) => `${task}模型`,
  option: (displayName: string, model: string) => `${displayName} · ${model}`,
  loading: '正在读取模型…',
  loadFailed: '无法读取模型',
  noModels: '请先添加模型',
  helpEmpty: (task: string) => `还没有可用的${task}模型，请先在 API Key 中添加。`,
  help: (task: string) => `${task}模型来自 API Key 中已添加的提供方。`,
  configure: '配置 API Key',
  save: '保存设置',
  saveFailed: (task: string) => `保存${task}设置失败，请重试。`,
  cancel: '取消',
} as const;

/**
 * Each `value` is a stored preference, not a label. 'auto' never reaches a translation request:
 * `useArticleTranslation` first turns it into a concrete language guessed from the article, while
 * the other two are sent as they are.
 */
export const TRANSLATION_SETTINGS = {
  description: '选择目标语言和模型，保存后点击文章右上角的翻译按钮即可使用。',
  language: '目标语言',
  languages: [
    { value: 'auto', label: '自动中英互译' },
    { value: 'zh-CN', label: '简体中文' },
    { value: 'en', label: 'English' },
  ],
} as const;

/**
 * The promise that existing summaries stay matches `useArticleSummary`, which reads the chosen
 * model only when a request starts.
 */
export const SUMMARY_SETTINGS = {
  description: '为摘要独立选择供应商和模型。保存后，生成或重新生成摘要时使用新选择，已有摘要会继续保留。',
} as const;
