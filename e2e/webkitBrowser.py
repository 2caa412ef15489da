#!/usr/bin/python3
# The browser that WebKitWebDriver starts for the WebKit run of the browser tests: one window per
# tab the session asks for, of WebKitGTK's own API. Debian's MiniBrowser keeps no storage while
# automated, and an origin without storage has no file system; this one keeps it for the run in
# the folder KVIST_WEBKIT_DATA names, with the features KVIST_WEBKIT_FEATURES names turned on.
import os

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

data = os.environ['KVIST_WEBKIT_DATA']
manager = WebKit2.WebsiteDataManager(base_data_directory=os.path.join(data, 'data'), base_cache_directory=os.path.join(data, 'cache'))
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)

settings = WebKit2.Settings()
wanted = set(filter(None, os.environ.get('KVIST_WEBKIT_FEATURES', '').split(',')))
features = WebKit2.Settings.get_all_features()
for index in range(features.get_length()):
    feature = features.get(index)
    if feature.get_identifier() in wanted:
        settings.set_feature_enabled(feature, True)
        wanted.discard(feature.get_identifier())
if wanted:
    raise SystemExit(f'WebKitGTK has no feature {", ".join(sorted(wanted))}')


def new_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(412, 915)
    window.add(view)
    window.show_all()
    view.connect('close', lambda _view: window.destroy())
    return view


def started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('kvist-yrkesbok-tests')
    session.set_application_info(info)
    session.connect('create-web-view', new_view)


context.connect('automation-started', started)
Gtk.main()
