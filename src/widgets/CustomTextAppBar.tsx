// The text of a title bar.
import { AppColors, CustomTextAnd } from './CustomTextAnd';

/**
 * The caller chooses only the wording; colour, size, weight and spacing are fixed here, the same
 * for every bar using it.
 */
export function CustomTextAppBar({ text }: { text: string }) {
  return (
    <CustomTextAnd
      className="custom-text-app-bar"
      text={text}
      color={AppColors.black87}
      fontSize={17}
      fontStyle="normal"
      fontWeight={400}
      letterSpacing={0.5}
      textAlign="center"
      maxLines={null}
    />
  );
}
