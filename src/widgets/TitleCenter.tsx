// The section title box with its text centred. Its text is always at size 14 and the box a third of the
// screen wide, whatever size and divisor it is given.
import { AppColors, CustomTextAnd } from './CustomTextAnd';
import { boxWidth, type TitleProps } from './TitleOne';

export function TitleCenter({ text }: Partial<TitleProps> & { text: string }) {
  return (
    <div className="title-box title-center" style={{ width: boxWidth(3) }}>
      <CustomTextAnd text={text} color={AppColors.grey800} fontSize={14} />
    </div>
  );
}
