// The kit's public surface, for both pages.
import './theme/base.css';

export * from './props.js';
export * from './variants.js';
export * from './kit_services.js';
export * from './text_styles.js';
export * from './icons/yoq_icons.js';
export * from './icons/icon.js';
export * from './basics/button.js';
export * from './basics/icon_button.js';
export * from './basics/alert.js';
export * from './basics/error_boundary.js';
export * from './basics/small.js';
export * from './basics/checkbox_basic.js';
export * from './tooltip/position.js';
export * from './tooltip/tooltip.js';
export * from './popover/position.js';
export * from './popover/popover.js';
export * from './widgets/button.js';
export * from './widgets/controls.js';
export * from './form/validators.js';
export * from './form/date_math.js';
export * from './form/model.js';
export * from './form/context.js';
export * from './form/form.js';
export * from './form/field.js';
export * from './form/inputs.js';
export * from './list/list_selection.js';
