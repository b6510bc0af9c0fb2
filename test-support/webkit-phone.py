#!/usr/bin/python3
# A phone-sized WebKit browser for WebKitGTK's WebDriver: a 390x844 window holding one web view, with
# the iPhone's inline-video rule on and an optional script run at the start of every document.
# WebKitWebDriver starts it with --automation; the other options come from the session's capabilities.
import argparse
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

parser = argparse.ArgumentParser()
parser.add_argument("--automation", action="store_true")
parser.add_argument("--width", type=int, default=390)
parser.add_argument("--height", type=int, default=844)
parser.add_argument("--init-script", help="a file whose script runs at the start of every document")
parser.add_argument("--crash-note", help="a file written when the page process is lost")
options = parser.parse_args()

init_script = open(options.init_script, encoding="utf8").read() if options.init_script else None


def with_feature(settings, identifier, enabled):
    features = WebKit2.Settings.get_all_features()
    for index in range(features.get_length()):
        feature = features.get(index)
        if feature.get_identifier() == identifier:
            settings.set_feature_enabled(feature, enabled)
            return
    sys.exit(f"This WebKit has no feature {identifier}")


def page_lost(view, reason):
    # Said to the suite through a file, so that it can tell a lost engine from a failing test.
    print(f"webkit-phone: the page process was lost ({reason.value_nick})", file=sys.stderr)
    if options.crash_note:
        with open(options.crash_note, "w", encoding="utf8") as note:
            note.write(reason.value_nick)


def new_view(context):
    settings = WebKit2.Settings()
    # On an iPhone a video plays inline only when it says `playsinline`; otherwise play goes full screen.
    with_feature(settings, "AllowsInlineMediaPlayback", True)
    with_feature(settings, "InlineMediaPlaybackRequiresPlaysInlineAttribute", True)
    content = WebKit2.UserContentManager()
    if init_script:
        content.add_script(
            WebKit2.UserScript(
                init_script,
                WebKit2.UserContentInjectedFrames.ALL_FRAMES,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )
    view = WebKit2.WebView(
        web_context=context,
        settings=settings,
        user_content_manager=content,
        is_controlled_by_automation=True,
    )
    view.connect("web-process-terminated", page_lost)
    window = Gtk.Window()
    window.set_default_size(options.width, options.height)
    window.add(view)
    # The driver closes the view at the end of a session; the window goes with it.
    view.connect("close", lambda _view: window.destroy())
    window.show_all()
    return view


def automation_started(context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("webkit-phone")
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect("create-web-view", lambda _session: new_view(context))


if not options.automation:
    sys.exit("webkit-phone runs under WebKitWebDriver only (--automation)")
context = WebKit2.WebContext.new_ephemeral()
context.set_automation_allowed(True)
context.connect("automation-started", automation_started)
Gtk.main()
