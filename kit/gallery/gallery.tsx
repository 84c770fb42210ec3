/*
 * Renders the kit's components with sample props as one long catalogue, and separately a stage of
 * tooltip and popover anchors named after the window's edges. The catalogue holds the values of
 * its controlled samples: a widget reads its value from there and hands the new one back through
 * its change callback, while samples without a callback stay at a fixed value. Lists of variants,
 * sizes, colours and icon names are mapped into samples, so an entry added to such a list appears
 * with no further markup. Both views fill their popovers with the same static menu.
 */
import { useState, type ReactNode } from 'react';
import {
  Alert,
  Avatar,
  Button,
  BUTTON_VARIANTS,
  Checkbox,
  CheckboxBasic,
  CheckboxWithDescription,
  CheckboxWithLabel,
  ClearButton,
  DropDownButton,
  ErrorBoundary,
  Form,
  FormInputField,
  FormRadioButtons,
  FormSelectField,
  FormSwitch,
  ICON_COLORS,
  ICON_SIZES,
  IconButton,
  Label,
  LABEL_VARIANTS,
  ModalButtonGroup,
  OverflowTooltip,
  PopoverTrigger,
  RadioButtonGroup,
  RadioButtons,
  RoundButton,
  Separator,
  Switch,
  TabBar,
  textStyles,
  Titlebar,
  TooltipTrigger,
  YOQ_ICONS,
  YoqButton,
  YoqIcon,
  YoqIconButton,
  type CheckboxBasicValue,
  type CheckboxValue,
  type Model,
  type TooltipPlacement,
  type UiVariant,
  type YoqButtonVariant,
  type YoqIconName,
} from '../index.js';
import { Icon } from '../icons/icon.js';
import styles from './gallery.module.css';

/**
 * The heading's id is derived from the title ("Icons" gives section-Icons), so titles have to be
 * unique on the page: a second section with the same title would put the same id in the document
 * twice. Renaming a section also changes its id.
 */
const Section = ({ title, children }: { title: string; children: ReactNode }) => (
  <section className={styles.section} aria-labelledby={`section-${title}`}>
    <h2 id={`section-${title}`} className={textStyles.h3}>
      {title}
    </h2>
    {children}
  </section>
);

/**
 * The type rejects a name that is no UiVariant, but it can't notice one left out: a variant added
 * to the kit has to be added here by hand to be shown. Each name also serves as the React key, so
 * none may appear twice, and goes into the sample's title, as in "A success alert".
 */
const ALERT_VARIANTS: UiVariant[] = ['info', 'success', 'warning', 'danger', 'gray'];
/**
 * Kept by hand like the alert list, unlike the plain Button samples, which map the kit's own
 * BUTTON_VARIANTS. The order here is the order on the page, and each name doubles as the button's
 * text.
 */
const YOQ_BUTTON_VARIANTS: YoqButtonVariant[] = ['success', 'info', 'default', 'white', 'warning', 'danger', 'banner'];

/**
 * Gives the error boundary something to catch. React error boundaries handle errors thrown while
 * rendering but not those from event handlers, so the failure has to come from a child's render;
 * throwing in the click handler of the "Break the component" button would bypass the boundary.
 */
const Thrower = ({ fail }: { fail: boolean }) => {
  // Depends on the prop alone, so once the parent passes false again the next render succeeds.
  if (fail) throw new Error('A component failed to render');
  return <span className={textStyles.small}>Rendering normally.</span>;
};

/**
 * Sample content for the popovers of both views. The label tells the menus apart for assistive
 * technology and for queries by role and name. The items carry tabIndex -1, so script can focus
 * them but the Tab key passes over them, and they have no handlers of their own: choosing one
 * performs no action here. The item text is the key, so the three texts must differ.
 */
const MenuContent = ({ label }: { label: string }) => (
  <div className={styles.menu} role="menu" aria-label={label}>
    {['Reveal in folder', 'Open in browser', 'Remove'].map((item) => (
      <div key={item} role="menuitem" tabIndex={-1} className={styles.menu_item}>
        {item}
      </div>
    ))}
  </div>
);

/**
 * Each state value below feeds one sample, so working one widget leaves its neighbours as they
 * are. The values live here and not in the sections because Section only lays out its children.
 * Changing any of them renders the whole catalogue again, which also rebuilds the inline option
 * arrays and callbacks, so widgets receive new references each time.
 */
export const Gallery = () => {
  // Starts at the third state because that one is easy to miss otherwise: the fixed samples beside
  // it cover only null and "checked".
  const [basic, setBasic] = useState<CheckboxBasicValue>('indeterminate');
  // Has a type of its own: the two-state Checkbox works with CheckboxValue, not with the
  // CheckboxBasicValue used above, so the two setters aren't interchangeable.
  const [checkbox, setCheckbox] = useState<CheckboxValue>('checked');
  // Starts unchecked while the described checkbox below starts checked, so the first render shows
  // both looks in that column.
  const [labelled, setLabelled] = useState<CheckboxValue>('unchecked');
  const [described, setDescribed] = useState<CheckboxValue>('checked');
  // Holds the id of an item, not its title: the tab titled "General" is stored as "settings". The
  // inferred type is plain string, so the compiler won't catch an initial value that matches no
  // item. No panel depends on it; only the bar's own selection changes.
  const [tab, setTab] = useState('downloads');
  // Must equal the id of one of the drop-down's options. These options are keyed by id, whereas
  // those of the radio groups below are keyed by value.
  const [format, setFormat] = useState('original');
  // Matches the value of an option in the "location" group. The second group has its own state and
  // its own name, "checksum", so choosing in one leaves the other alone.
  const [radio, setRadio] = useState('ask');
  const [plainRadio, setPlainRadio] = useState('md5');
  // A real boolean, unlike the checkboxes, whose state is a string such as "checked".
  const [switched, setSwitched] = useState(true);
  // Drives the error demonstration: the button sets it to true, Thrower throws on the next render
  // and the boundary takes over; the boundary's reload callback sets it back to false. It has to
  // live above the boundary, where it outlasts the failed child, and it has to be cleared on
  // reload, since rendering the child with true would only throw again.
  const [fail, setFail] = useState(false);
  // The data of the last valid submit, or null for "Nothing submitted". An invalid submit and
  // Cancel both set null, so the output never keeps showing older values after a failed attempt.
  // An empty object is truthy and would print as {}, and JSON.stringify leaves out keys whose
  // value is undefined.
  const [submitted, setSubmitted] = useState<Model | null>(null);

  // Object.keys returns plain strings, hence the cast to YoqIconName[] when the icon grid is
  // built. Samples that show only an icon get a label or title, because they have no text to be
  // named by. In the first form, rules are given both as a string ("minLength.3") and as an object
  // (minNumber: 5), so both notations stay in use. In the second, the key in errors has to equal
  // the field's name, reelTitle, for the message to belong to it. The data-testid values are
  // handles for tests, so renaming them breaks whatever looks them up.
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={textStyles.h1}>Kit gallery</h1>
        <p className={textStyles.caption}>Every component of the pages&apos; kit, in its states. A development page, not part of the agent&apos;s windows.</p>
      </header>

      <Section title="Icons">
        <div className={styles.grid}>
          {(Object.keys(YOQ_ICONS) as YoqIconName[]).map((name) => (
            <div key={name} className={styles.icon_cell}>
              <YoqIcon name={name} size="m" />
              {name}
            </div>
          ))}
        </div>
        <div className={styles.row} aria-label="Icon sizes">
          {ICON_SIZES.map((size) => (
            <YoqIcon key={size} name="upload" size={size} aria-label={`size ${size}`} />
          ))}
        </div>
        <div className={styles.swatch_row} aria-label="Icon colours">
          {ICON_COLORS.map((color) => (
            <YoqIcon key={color} name="cloud" size="l" color={color} aria-label={color} />
          ))}
        </div>
      </Section>

      <Section title="Buttons">
        <div className={styles.row}>
          {YOQ_BUTTON_VARIANTS.map((variant) => (
            <YoqButton key={variant} variant={variant}>
              {variant}
            </YoqButton>
          ))}
        </div>
        <div className={styles.row}>
          <YoqButton iconName="upload">Upload</YoqButton>
          <YoqButton size="s" variant="default" iconName="download">
            Small
          </YoqButton>
          <YoqButton variant="default" iconName="refresh" aria={{ label: 'Refresh' }} />
          <YoqButton variant="default" noBorder iconName="settings" aria={{ label: 'Settings' }} />
          <YoqButton variant="info" active>
            Active
          </YoqButton>
          <YoqButton variant="default" arrow="left">
            Arrow
          </YoqButton>
          <YoqButton disabled>Disabled</YoqButton>
        </div>
        <div className={styles.row}>
          {BUTTON_VARIANTS.map((variant) => (
            <Button key={variant} variant={variant}>
              {variant}
            </Button>
          ))}
          <Button variant="featured" disabled>
            Disabled
          </Button>
        </div>
        <div className={styles.row}>
          <RoundButton title="Close">
            <Icon name="Close" size={14} />
          </RoundButton>
          <RoundButton variant="featured" title="Play">
            <Icon name="Play" size={14} />
          </RoundButton>
          <RoundButton variant="danger" title="Remove">
            <Icon name="Trash" size={14} />
          </RoundButton>
          <IconButton iconName="Settings" title="Settings" />
          <IconButton iconName="Pause" size="small" title="Pause" />
          <IconButton iconName="Trash" title="Remove" disabled />
          <YoqIconButton iconName="more" aria={{ label: 'More' }} />
          <YoqIconButton iconName="trash" variant="danger" aria={{ label: 'Delete' }} />
          <ClearButton aria={{ label: 'Clear' }} />
        </div>
      </Section>

      <Section title="Alerts and labels">
        <div className={styles.column}>
          {ALERT_VARIANTS.map((variant) => (
            <Alert key={variant} variant={variant} icon="Info" title={`A ${variant} alert`}>
              Alerts carry a short message and, where it helps, one action.
            </Alert>
          ))}
          <Alert variant="warning" size="small" icon="Warning" actionIcon="Close" actionLabel="Dismiss" onActionClick={() => {}}>
            A small alert with an action.
          </Alert>
        </div>
        <div className={styles.row}>
          {LABEL_VARIANTS.map((variant) => (
            <Label key={variant} variant={variant}>
              {variant}
            </Label>
          ))}
        </div>
        <Separator direction="horizontal" />
        <div className={styles.row}>
          <Avatar userInitials="AK" userName="Ada Kowalski" />
          <Avatar userInitials="JM" userName="Jo Martin" />
          <Separator direction="vertical" />
          <span className={textStyles.small}>Avatars with initials</span>
        </div>
        <Titlebar>Title bar</Titlebar>
      </Section>

      <Section title="Checkboxes and toggles">
        <div className={styles.row}>
          <CheckboxBasic value={basic} onChange={setBasic} aria={{ label: 'Tri-state' }} />
          <CheckboxBasic value={null} aria={{ label: 'Unchecked' }} />
          <CheckboxBasic value="checked" aria={{ label: 'Checked' }} />
          <CheckboxBasic value="checked" size="s" aria={{ label: 'Small' }} />
          <CheckboxBasic value="checked" disabled aria={{ label: 'Disabled' }} />
          <Checkbox value={checkbox} onChange={setCheckbox} aria={{ label: 'Two-state' }} />
          <Checkbox value="unchecked" disabled aria={{ label: 'Disabled two-state' }} />
        </div>
        <div className={styles.two_columns}>
          <div className={styles.column}>
            <CheckboxWithLabel label="Calculate checksums before upload" value={labelled} onValueChange={setLabelled} />
            <CheckboxWithDescription
              label="Use multi-part downloads"
              description="Large files download in several parts at once."
              value={described}
              onValueChange={setDescribed}
            />
            <CheckboxWithDescription label="Disabled option" description="Not available here." value="unchecked" disabled />
          </div>
          <div className={styles.column}>
            <div className={styles.row}>
              <Switch value={switched} onChange={setSwitched} aria={{ label: 'Keep files after upload' }} />
              <span className={textStyles.small}>Switch</span>
              <Switch value={false} disabled aria={{ label: 'Disabled switch' }} />
            </div>
            <DropDownButton
              title="Format"
              selected={format}
              onSelectionChanged={setFormat}
              options={[
                { id: 'original', label: 'Original' },
                { id: 'proxy', label: 'Proxy' },
                { id: 'all', label: 'All formats' },
              ]}
            />
          </div>
        </div>
        <RadioButtonGroup
          name="location"
          aria={{ label: 'Download location' }}
          value={radio}
          onChange={setRadio}
          options={[
            { value: 'ask', label: 'Ask every time' },
            { value: 'folder', label: 'Downloads folder' },
            { value: 'other', label: 'Another folder' },
          ]}
        />
        <RadioButtons
          name="checksum"
          column
          value={plainRadio}
          onChange={setPlainRadio}
          options={[
            { value: 'md5', label: 'Match by MD5' },
            { value: 'name', label: 'Match by name' },
          ]}
        />
      </Section>

      <Section title="Tab bar">
        <TabBar
          items={[
            { id: 'downloads', title: 'Downloads', iconName: 'Download' },
            { id: 'uploads', title: 'Uploads', iconName: 'Upload' },
            { id: 'storage', title: 'Storage', iconName: 'Storage' },
            { id: 'settings', title: 'General', iconName: 'Settings' },
          ]}
          selectedItem={tab}
          onSelectionChanged={setTab}
        />
      </Section>

      <Section title="Tooltips">
        <div className={styles.row}>
          {(['top', 'bottom', 'left', 'right'] as TooltipPlacement[]).map((placement) => (
            <TooltipTrigger key={placement} tooltipText={`Placed ${placement}`} placement={placement} component="span">
              <YoqButton variant="default">{placement}</YoqButton>
            </TooltipTrigger>
          ))}
          <TooltipTrigger tooltipText="" component="span">
            <YoqButton variant="default">No text</YoqButton>
          </TooltipTrigger>
          <TooltipTrigger tooltipText="Shown on touch screens too" showTooltipOnTouchDevice component="span">
            <YoqIconButton icon="Help" variant="info" aria={{ label: 'Help' }} />
          </TooltipTrigger>
          <TooltipTrigger tooltipText="Always shown: how a bubble looks" placement="right" show component="span">
            <YoqButton variant="default">Pinned</YoqButton>
          </TooltipTrigger>
        </div>
        <div className={styles.row}>
          <OverflowTooltip componentProps={{ className: styles.narrow, 'data-testid': 'overflow-cut' }}>
            A file name far too long to fit in its box.mov
          </OverflowTooltip>
          <OverflowTooltip componentProps={{ className: styles.narrow, 'data-testid': 'overflow-fits' }}>Short.mov</OverflowTooltip>
        </div>
        <div className={styles.scroll_box} data-testid="scroll-box">
          <div className={styles.scroll_inner}>
            <TooltipTrigger tooltipText="Scrolling hides me" component="span">
              <YoqButton variant="default">Inside a scrolling list</YoqButton>
            </TooltipTrigger>
            <span className={textStyles.caption}>Scroll this list while the tooltip shows.</span>
          </div>
        </div>
      </Section>

      <Section title="Popovers">
        <div className={styles.row}>
          <span>
            <PopoverTrigger triggerElement={<YoqButton variant="default">Open on click</YoqButton>}>
              <MenuContent label="Click menu" />
            </PopoverTrigger>
          </span>
          <span style={{ position: 'relative' }}>
            <PopoverTrigger triggerOn="contextmenu" triggerElement={<YoqButton variant="default">Right-click me</YoqButton>}>
              <MenuContent label="Context menu" />
            </PopoverTrigger>
          </span>
          <span style={{ position: 'relative', display: 'inline-block' }}>
            <PopoverTrigger triggerOn="hover" triggerElement={<YoqButton variant="default">Hover me</YoqButton>}>
              <MenuContent label="Hover menu" />
            </PopoverTrigger>
          </span>
        </div>
      </Section>

      <Section title="Form">
        <div className={styles.form_box}>
          <Form onValidSubmit={(data) => setSubmitted(data)} onInvalidSubmit={() => setSubmitted(null)} submitByCommand vertical>
            <FormInputField name="title" label="Title" required validations="minLength.3" canClear placeholder="Asset title" />
            <FormInputField name="email" label="E-mail" validations="isEmail" helpMessage="Where the server sends reports." />
            <FormInputField
              name="password"
              label="Password"
              type="password"
              validations="isPassword"
              canGeneratePassword
              onGeneratePassword={() => {}}
              helpIconMessage="At least 8 characters."
            />
            <FormInputField name="size" label="Chunk size (MiB)" validations={{ validInteger: true, minNumber: 5 }} />
            <FormSwitch name="keep" label="Keep the local files" aria={{ label: 'Keep the local files' }} />
            <FormRadioButtons
              name="priority"
              label="Priority"
              options={[
                { value: 'low', label: 'Low' },
                { value: 'normal', label: 'Normal' },
                { value: 'high', label: 'High' },
              ]}
            />
            <FormSelectField
              name="category"
              label="Category"
              placeholder="None"
              options={[
                { value: 'news', label: 'News' },
                { value: 'sport', label: 'Sport' },
              ]}
            />
            <ModalButtonGroup doneButtonType="submit" doneButtonTitle="Save" onCancel={() => setSubmitted(null)} />
          </Form>
          <p className={styles.output} aria-label="Submitted values">
            {submitted ? JSON.stringify(submitted) : 'Nothing submitted'}
          </p>
        </div>
        <div className={styles.form_box}>
          <Form errors={{ reelTitle: 'A collection with this title exists already' }}>
            <FormInputField name="reelTitle" label="Collection title" labelWidth={120} value="Reel 2026" />
            <FormInputField name="locked" label="Read-only field" labelWidth={120} value="Not editable here" readOnly />
          </Form>
        </div>
      </Section>

      <Section title="Error boundary">
        <div className={styles.row}>
          <Button variant="danger" onClick={() => setFail(true)}>
            Break the component
          </Button>
        </div>
        <ErrorBoundary reload={() => setFail(false)}>
          <Thrower fail={fail} />
        </ErrorBoundary>
      </Section>
    </div>
  );
};

/**
 * Each name picks a CSS class, labels the button and decides the tooltip's placement, so a new one
 * needs a matching class in the stylesheet. The vertical part is tested first: top_left gives
 * "top", not "left", and bottom_right gives "bottom". Only the middle names reach the horizontal
 * test: middle_left gives "left", and middle_right falls through to "right", as would any other
 * name that fits no test. The four popover anchors reuse the corner classes with a 40px margin.
 */
const EDGES = ['top_left', 'top_center', 'top_right', 'middle_left', 'middle_right', 'bottom_left', 'bottom_center', 'bottom_right'] as const;
/**
 * The length matters: a bubble wider than its button reaches past the button's sides, so next to a
 * window edge it has no room to sit centred. With a short text the bubble could fit everywhere and
 * the corners would show nothing special.
 */
const LONG_TEXT = 'A tooltip with a longer text, so that it is wider than the button it belongs to';

/** Anchors against every window edge, for the placement tests. */
export const EdgeStage = () => (
  <div className={styles.stage}>
    {EDGES.map((edge) => (
      <div key={edge} className={`${styles.edge} ${styles[edge]}`}>
        <TooltipTrigger tooltipText={LONG_TEXT} placement={edge.startsWith('top') ? 'top' : edge.startsWith('bottom') ? 'bottom' : edge.endsWith('left') ? 'left' : 'right'} component="span">
          <YoqButton variant="default" size="s" aria={{ label: `tooltip ${edge}` }}>
            {edge}
          </YoqButton>
        </TooltipTrigger>
      </div>
    ))}
    {(['top_left', 'top_right', 'bottom_left', 'bottom_right'] as const).map((edge) => (
      <div key={`popover-${edge}`} className={`${styles.edge} ${styles[edge]}`} style={{ margin: '40px' }}>
        <PopoverTrigger triggerElement={<YoqButton variant="info" size="s">{`popover ${edge}`}</YoqButton>}>
          <MenuContent label={`menu ${edge}`} />
        </PopoverTrigger>
      </div>
    ))}
  </div>
);
