/** The avatar button of a registration form: the chosen picture, else 📷 and "点击上传头像"; the form styles it. */
export function AvatarPick({
  class: cls,
  src,
  iconSize,
  onPick,
  testId,
}: {
  class?: string;
  src: string | null | undefined;
  /** the camera's size, in px */
  iconSize: number;
  onPick: () => void;
  testId: string;
}) {
  return (
    <button type="button" class={cls} data-testid={testId} onClick={onPick}>
      {src ? (
        <img src={src} alt="头像" />
      ) : (
        <>
          <span style={{ fontSize: `${iconSize}px` }}>📷</span>
          <span>点击上传头像</span>
        </>
      )}
    </button>
  );
}
