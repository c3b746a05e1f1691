/*
 * Draws the video publishing form from the signals of MediaPublishModel and keeps no state of its
 * own. Text, category and consent changes go back through the model's methods, and the signals
 * they set bring the new values into the next render. The video area follows the same loop, but
 * the model moves it on as the upload proceeds. Checks on whether the form may be sent stay in the
 * model, so what is drawn here is guidance only.
 */
import { definePage } from '../../core/page';
import { CheckBox } from '../../ui/CheckBox';
import { Required as Star, SubmitButton } from '../../ui/FormParts';
import { Picker } from '../../ui/Picker';
import { MediaPublishModel, type MediaField } from './publish';
import fields from '../../ui/form-fields.module.css';
import styles from './publish.module.css';

/**
 * A controlled one-line input for one key of the form. Each keystroke goes through setField, which
 * replaces the form object, and comes back as the input's value. Spaces stay in the box as typed,
 * because trimming happens only in canSubmit and body().
 */
function TextField({
  model,
  field,
  label,
  required,
  placeholder,
  testId,
}: {
  model: MediaPublishModel;
  field: MediaField;
  label: string;
  /**
   * Draws the star and checks nothing; the rule itself is in canSubmit, which wants a non-blank
   * title and authorName. Price goes without it, since body() sends "免费" for a blank one.
   */
  required?: boolean;
  placeholder: string;
  testId: string;
}) {
  return (
    <label class={fields.field}>
      <span class={fields.label}>
        {label}
        {required && <Star />}
      </span>
      <input
        class={fields.input}
        value={model.form.value[field]}
        placeholder={placeholder}
        onInput={(e) => model.setField(field, (e.currentTarget as HTMLInputElement).value)}
        data-testid={testId}
      />
    </label>
  );
}

/**
 * Shows one of two faces: progress with a cancel button while a file goes up, otherwise the pick
 * button with the chosen video's name and size.
 */
function VideoArea({ model }: { model: MediaPublishModel }) {
  const info = model.videoInfo.value;
  const percent = model.uploadPercent.value;
  // Compared with null because 0 is a real value: send() sets it before the first byte goes out,
  // and a plain truth test would show the pick button until 1%. After a cancel, videoInfo is
  // emptied at once while the percent stays until the aborted upload settles, hence the optional
  // `info?.name` below.
  if (percent !== null) {
    return (
      <div class={styles.videoArea} data-testid="mp-uploading">
        <div class={styles.videoName}>🎬 {info?.name}</div>
        <div
          class={styles.progress}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          data-testid="mp-progress"
        >
          <div class={styles.progressFill} style={{ width: `${percent}%` }} />
        </div>
        <div class={styles.videoMeta} data-testid="mp-progress-text">
          上传中... {percent}%
        </div>
        <button
          type="button"
          class={styles.cancel}
          onClick={() => model.cancelUpload()}
          data-testid="mp-cancel-upload"
        >
          取消上传
        </button>
      </div>
    );
  }
  // The pick button stays active with a video present, so a tap replaces that video. The remove
  // button is its sibling and not its child, so a tap on ✕ does not bubble into chooseVideo() and
  // open the picker.
  return (
    <div class={styles.videoWrap}>
      <button
        type="button"
        class={styles.videoArea}
        onClick={() => void model.chooseVideo()}
        data-testid="mp-video"
      >
        <span class={styles.videoIcon} aria-hidden="true">
          🎬
        </span>
        {info ? (
          <>
            <span class={styles.videoName} data-testid="mp-video-name">
              {info.name}
            </span>
            <span class={styles.videoMeta}>{info.size}</span>
          </>
        ) : (
          <span class={styles.videoMeta}>点击上传视频文件</span>
        )}
      </button>
      {info && (
        <button
          type="button"
          class={styles.remove}
          aria-label="删除视频"
          onClick={() => model.removeVideo()}
          data-testid="mp-video-remove"
        >
          ✕
        </button>
      )}
    </div>
  );
}

/**
 * The 200MB in the label and the hint repeats VIDEO_MAX_BYTES, which chooseVideo() enforces;
 * change them together. The submit button follows canSubmit, and handleSubmit() tests it again
 * before sending.
 */
function MediaPublishView({ model }: { model: MediaPublishModel }) {
  // The picker works with positions while the model stores the value, so the value is turned back
  // into an index: "动漫" gives 2, and no category yet gives -1. The labels passed below come from
  // the same array in the same order, which is what lets onCategoryChange(i) find the right
  // option.
  const selected = model.categoryOptions.findIndex((o) => o.value === model.selectedCategory.value);
  return (
    <div class={fields.page}>
      <h1 class={fields.header}>🎬 发布影视</h1>

      <div class={fields.field}>
        <span class={fields.label}>
          分类
          <Star />
        </span>
        <Picker
          options={model.categoryOptions.map((o) => o.label)}
          value={selected}
          placeholder={model.selectedCategoryLabel.value}
          onChange={(i) => model.onCategoryChange(i)}
          testId="mp-category"
          label="分类"
        />
      </div>

      <TextField
        model={model}
        field="title"
        label="标题"
        required
        placeholder="请输入作品标题"
        testId="mp-title"
      />
      <TextField
        model={model}
        field="authorName"
        label="昵称"
        required
        placeholder="请输入您的昵称（将显示在视频上）"
        testId="mp-author"
      />

      <div class={fields.field}>
        <span class={fields.label}>
          视频文件
          <Star />
          <span class={fields.note}>（限200MB）</span>
        </span>
        <VideoArea model={model} />
        <div class={fields.hint}>支持 MP4、AVI、MOV 等格式，最大 200MB</div>
      </div>

      <label class={fields.field}>
        <span class={fields.label}>简介</span>
        <textarea
          class={fields.textarea}
          rows={3}
          value={model.form.value.description}
          placeholder="请输入作品简介（选填）"
          onInput={(e) => model.setField('description', (e.currentTarget as HTMLTextAreaElement).value)}
          data-testid="mp-description"
        />
      </label>

      <TextField
        model={model}
        field="price"
        label="价格"
        placeholder="例如：免费 / 9.9元 / 会员专享"
        testId="mp-price"
      />

      <CheckBox
        consent="box"
        checked={model.agreeCompliance.value}
        onChange={() => model.toggleAgreeCompliance()}
        testId="mp-agree-compliance"
      >
        本人同意且自愿接受平台的管理，遵纪守法，合规发布视频及影视
      </CheckBox>
      <CheckBox
        consent="box"
        checked={model.agreeDisclaimer.value}
        onChange={() => model.toggleAgreeDisclaimer()}
        testId="mp-agree-disclaimer"
      >
        本人同意且接受本人发布的视频内容与平台无关
      </CheckBox>

      <SubmitButton
        enabled={model.canSubmit.value}
        busy={model.isSubmitting.value}
        busyText="发布中..."
        onSubmit={() => void model.handleSubmit()}
        testId="mp-submit"
      >
        📤 发布
      </SubmitButton>
    </div>
  );
}

export const page = definePage((s) => new MediaPublishModel(s), MediaPublishView);
