import textStyles from './text_styles.module.css';

/** The text style classes: h1 to h4, body, small, caption, mono. */
export { textStyles };
