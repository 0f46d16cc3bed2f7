// The controls every form of the app is built from. Fields are controlled: the
// screen owns each value and passes `value` + `onChange`. Inside
// `<FormScope form={useFormState()}>` fields register their `validator` and
// `onSaved`; `form.validate()` shows the messages, `form.save()` saves.
import { inputDecoration, BuildDropdownField, BuildMultilineWhatsAppField, BuildTextField } from './fields';
import { BuildActionButton, BuildButton, BuildCheckbox, BuildGestureButton, BuildOutlinedButton, BuildSectionTitle, BuildTextLink } from './buttons';
import { BuildLiensSection } from './links';

export { FormScope, useFormField, useFormState, type FormState } from './form_state';
export { digitsOnly, FIELD_FILL_GREY, FIELD_ICON_GREY, type DropdownFieldProps, type DropdownItem, type KeyboardType, type MultilineWhatsAppFieldProps, type TextFieldProps, type Validator } from './fields';
export type { ActionButtonProps, ButtonProps, OutlinedButtonProps } from './buttons';
export { linkLabel, splitLinks } from './links';
export { showCustomDialog, type CustomDialogOptions } from './dialog';
export { MarkedText } from './marked_text';

/**
 * `<FormWidgets.buildTextField label=… value=… onChange=… />` and friends.
 * - buildTextField: icon?, label, value, onChange?, inputFormatters?, keyboardType?, maxLines?, minLines?, obscureText?, readOnly?, suffixIcon?, validator?, onSaved?, onTap?, maxLength?, autoFocus?, autoComplete?, name?, placeholder?, disabled?
 * - buildDropdownField: icon?, items {value,label}[], label, onChange(value), value, validator?, onSaved?, disabled?
 * - buildMultilineWhatsAppField: value, onChange, validator?, onSaved?, label? ("Description")
 * - buildSectionTitle: text
 * - buildCheckbox: checked, onChange(checked)
 * - buildButton: label, onClick, backgroundColor? (green), foregroundColor? (cream), height? (50), icon?, isLoading?, disabled?, type?
 * - buildOutlinedButton: borderColor, label, onClick, foregroundColor, icon?, selectedLabel?, height? (48), fullWidth? (true), disabled?
 * - buildGestureButton: label, onClick
 * - buildActionButton: backgroundColor, icon, label, onClick
 * - buildTextLink: label, onClick
 * - buildLiensSection: emptyText, links (one comma-separated text)
 * - inputDecoration(label): props to spread on an MUI TextField for the shared look
 *   (`<TextField select {...FormWidgets.inputDecoration('Opérateur')} value=… onChange=…>`)
 * A field of your own joins the enclosing form with
 * `const { error, ref } = useFormField(value, validator, onSaved)`: put `ref` on its
 * outer element and show `error` (null when valid) under it.
 */
export const FormWidgets = {
  inputDecoration,
  buildTextField: BuildTextField,
  buildDropdownField: BuildDropdownField,
  buildMultilineWhatsAppField: BuildMultilineWhatsAppField,
  buildSectionTitle: BuildSectionTitle,
  buildCheckbox: BuildCheckbox,
  buildButton: BuildButton,
  buildOutlinedButton: BuildOutlinedButton,
  buildGestureButton: BuildGestureButton,
  buildActionButton: BuildActionButton,
  buildTextLink: BuildTextLink,
  buildLiensSection: BuildLiensSection,
};
