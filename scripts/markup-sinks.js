// The places where text would become markup or code. The app builds rows with DOM calls and
// templates and sets text with textContent, so none of these is ever needed.
export const MARKUP_SINKS = [
  {
    selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]",
    message: 'Build rows with DOM calls or templates; never assign innerHTML or outerHTML.',
  },
  {
    selector: "CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment)$/]",
    message: 'Markup from text is refused: build the nodes with DOM calls or a template.',
  },
  {
    selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]",
    message: 'document.write turns text into markup; build the nodes with DOM calls.',
  },
  {
    selector: "CallExpression[callee.property.name='setAttribute'][arguments.0.value=/^on/i]",
    message: 'No inline event handlers: add one listener with addEventListener.',
  },
  {
    selector: "CallExpression[callee.property.name='setAttributeNS'][arguments.1.value=/^on/i]",
    message: 'No inline event handlers: add one listener with addEventListener.',
  },
];

/** Rules that refuse running text as code. */
export const CODE_SINKS = { 'no-eval': 'error', 'no-implied-eval': 'error', 'no-new-func': 'error' };
