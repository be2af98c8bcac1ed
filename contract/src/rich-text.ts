/*
 * How rich text is cleaned before it is shown or stored (DOMPurify's settings): the phone cleans
 * what it renders with these, and the server cleans what operators save with the same ones, so
 * an article looks the same in the console's preview, in the database and on the phone. Scripts,
 * event handlers, frames and javascript: links never pass; neither do styles and form controls.
 */
export const RICH_TEXT_RULES = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  ALLOW_DATA_ATTR: false,
}
